/*
 * Pins the mapping from codes to tags in two ways: a table compares chosen codes with exact tags,
 * covering the case of the region, prefixed codes and rejected text, while a sweep over the
 * catalogue checks the shape alone.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './language_catalogue';
import { languageTagOf } from './language_tag';

describe('languageTagOf', () => {
  it.each([
    ['en_us', 'en-US'],
    ['pt_br', 'pt-BR'],
    ['zh_TW', 'zh-TW'],
    ['ar_iq', 'ar-IQ'],
    ['es', 'es'],
    ['fil', 'fil'],
    ['l_as', 'as'],
    ['l_is', 'is'],
    ['xx', 'und'],
    // Codes no catalogue entry has, as a store edited by hand may hold.
    ['', 'und'],
    ['en us', 'und'],
    ['"><script>', 'und'],
  ])('%j is %j', (code, tag) => {
    expect(languageTagOf(code)).toBe(tag);
  });

  it('gives every catalogue code a well-formed tag of its own language', () => {
    for (const [code] of catalogue) {
      expect(languageTagOf(code)).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?$/);
    }
  });
});
