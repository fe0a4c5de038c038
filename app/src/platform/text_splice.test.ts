/*
 * Checks each splice twice: applied to the joined old text it must give the joined new text, and
 * its insert must have the expected length, so a correct but needlessly long splice fails too.
 * Several cases cut the two texts at different places, because part borders must not affect the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { applySplice, textSplice } from './text_splice';

const history = (n: number) => Array.from({ length: n }, (_, i) => `"entry ${i}"`);

describe('textSplice', () => {
  // The last column counts inserted UTF-16 units. For 'aaaa' to 'aaaaaa' the prefix takes all 4,
  // leaving the suffix none, so 2 are inserted at 4.
  it.each([
    ['nothing changed', ['{"a":', '1', '}'], ['{"a":1}'], 0],
    ['an append inside the last part', ['[', '"x","y"', ']'], ['[', '"x","y","z"', ']'], 4],
    [
      'a change in the middle, split differently',
      ['{"a":1,', '"b":2,"c":3}'],
      ['{"a":1,"b":', '9', ',"c":3}'],
      1,
    ],
    ['everything different', ['abc'], ['xyz'], 3],
    ['from empty', [], ['{}'], 2],
    ['to empty', ['{"a":1}'], [], 0],
    ['repeated text, where prefix and suffix could overlap', ['aaaa'], ['aaaaaa'], 2],
    ['a removal', ['[1,2,', '3,4]'], ['[1,', '4]'], 0],
    ['empty parts on both sides', ['', '{"a"', '', ':1}', ''], ['{"a":2}', ''], 1],
    ['non-BMP text', ['{"t":"🎙️a"}'], ['{"t":"🎙️b"}'], 1],
  ])('%s', (_label, old, next, inserted) => {
    const splice = textSplice(old, next);
    expect(applySplice(old.join(''), splice)).toBe(next.join(''));
    expect(splice.insert.join('')).toHaveLength(inserted);
  });

  it('sends only the new entry of a long list kept in pieces, whatever pieces the old text came in', () => {
    const entries = history(2000);
    const old = ['{"n":1,"historical":[' + entries.join(',') + ']}'];
    const pieces = [entries.slice(0, 1000).join(','), entries.slice(1000).join(',') + ',"new"'];
    const next = ['{"n":1,', '"historical":', '[', pieces[0]!, ',', pieces[1]!, ']', '}'];
    const splice = textSplice(old, next);
    // The common start runs through the last old entry and the common end is `]}`, so the comma
    // belongs to the insert.
    expect(splice.insert.join('')).toBe(',"new"');
    expect(applySplice(old[0]!, splice)).toBe(next.join(''));
  });
});
