import { describe, expect, it } from 'vitest';
import { localTimestamp } from './user-record.ts';

describe('localTimestamp', () => {
  it.each<[string, Date, string]>([
    ['a date with one-digit parts, padded', new Date(2024, 2, 5, 4, 7, 9, 3), '2024-03-05T04:07:09.003'],
    ['the last millisecond of a year', new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59.999'],
    ['a year before 1000, four digits', new Date(987, 0, 1, 0, 0, 0, 0), '0987-01-01T00:00:00.000'],
  ])('%s', (_, date, expected) => {
    expect(localTimestamp(date.getTime())).toBe(expected);
  });
});
