import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './language_list';

describe('rowsToDraw', () => {
  // Rows 10–15 in view with an overscan of 2 draw rows 8–17.
  const range = { startIndex: 10, endIndex: 15, overscan: 2, count: 149 };
  const inView = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17];

  it.each([
    ['no stop', -1, inView],
    ['a stop in view adds nothing', 12, inView],
    ['the stop on the last drawn row brings the next one', 17, [...inView, 18]],
    ['the stop on the first drawn row brings the one before', 8, [7, ...inView]],
    ['a stop scrolled far away stays with its neighbours, in order', 60, [...inView, 59, 60, 61]],
    ['a stop beyond a list that shrank is ignored', 149, inView],
  ])('%s', (_, stop, expected) => {
    expect(rowsToDraw(range, stop)).toEqual(expected);
  });

  it('keeps to the list at both ends', () => {
    expect(rowsToDraw({ startIndex: 0, endIndex: 3, overscan: 0, count: 4 }, 0)).toEqual([0, 1, 2, 3]);
    expect(rowsToDraw({ startIndex: 0, endIndex: 0, overscan: 0, count: 3 }, 2)).toEqual([0, 1, 2]);
  });
});
