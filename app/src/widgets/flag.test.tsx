import { describe, expect, it } from 'vitest';
import { catalogue } from '../utils/language_catalogue';
import { bundledFlagNames, flagUrlFor } from './flag';
import { flagByCode, flagNameFor } from './flag_pictures';

describe('flag pictures', () => {
  it('has a bundled picture for every catalogue code and nothing else in the table', () => {
    const bundled = bundledFlagNames();
    expect(Object.keys(flagByCode).sort()).toEqual(catalogue.map(([code]) => code).sort());
    for (const [code] of catalogue) expect(bundled.has(flagNameFor(code)), code).toBe(true);
  });

  it.each([
    ['en_us', 'us'],
    ['en_au', 'au'],
    ['en', 'gb'],
    ['pt_br', 'br'],
    ['pt', 'pt'],
    ['ar_iq', 'iq'],
    ['zh_TW', 'tw'],
    ['zh', 'cn'],
    ['de', 'de'],
    ['xx', 'un'],
  ])('draws %s with the %s flag', (code, flag) => {
    expect(flagNameFor(code)).toBe(flag);
    expect(flagUrlFor(code)).toMatch(new RegExp(`/${flag}\\.png$`));
  });

  it('draws a code outside the catalogue, or one differing only in case, with the neutral flag', () => {
    expect(flagNameFor('zh_tw')).toBe('un');
    expect(flagNameFor('')).toBe('un');
    expect(flagNameFor('toString')).toBe('un');
  });
});
