/*
 * Checks which list rows are drawn when the row that Tab reaches lies inside, outside or beyond
 * the visible range.
 */
import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './language_list';

describe('rowsToDraw', () => {
  // Rows 10–15 in view with an overscan of 2 draw rows 8–17.
  const range = { startIndex: 10, endIndex: 15, overscan: 2, count: 149 };
  const inView = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17];

  // The count is 149, so row 148 is the last that can be added; -1 and 149 both leave the visible
  // rows unchanged.
  it.each([
    ['no stop', -1, inView],
    ['a stop in view adds nothing', 12, inView],
    ['a stop on the last drawn row adds nothing', 17, inView],
    ['a stop scrolled far below is drawn too, in order', 60, [...inView, 60]],
    ['a stop scrolled far above is drawn too, in order', 2, [2, ...inView]],
    ['a stop on the last row of the list', 148, [...inView, 148]],
    ['a stop beyond a list that shrank is ignored', 149, inView],
  ])('%s', (_, stop, expected) => {
    expect(rowsToDraw(range, stop)).toEqual(expected);
  });
});
