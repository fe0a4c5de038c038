import { describe, expect, it } from 'vitest';
import { isJsonObject } from './json.ts';

describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [1, 2], false],
    ['an empty array', [], false],
    ['a text', '{}', false],
    ['a number', 1, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
