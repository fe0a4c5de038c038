/*
 * Checks the table from language codes to flag names against the catalogue and against the SVG
 * files on disk, then the addresses built from it and the image drawn. The catalogue's codes are
 * gathered once and drive the checks that must hold for the whole table.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogue } from '../utils/language_catalogue';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { flagIconsSvgDir } from '../../build/flag_raster';
import { Flag, flagUrlFor } from './flag';
import { flagByCode, flagNameFor, flagPictureNames, neutralFlag } from './flag_pictures';

const codes = catalogue.map(([code]) => code);

afterEach(cleanup);

describe('flag pictures', () => {
  it('has a picture for every catalogue code, each one a picture the flag set has', () => {
    // Comparing the full sorted lists catches a code without a flag as well as a table entry whose
    // code has left the catalogue.
    expect(Object.keys(flagByCode).sort()).toEqual([...codes].sort());
    // The set folds flags shared by several languages into one name, as the list of pictures must.
    const used = new Set([...Object.values(flagByCode), neutralFlag]);
    expect(flagPictureNames()).toEqual([...used].sort());
    // Collects the names rather than a yes or no, so a failure shows which pictures are absent.
    const missing = flagPictureNames().filter((name) => !existsSync(join(flagIconsSvgDir, `${name}.svg`)));
    expect(missing).toEqual([]);
  });

  it("draws a region's variant of a language with that region's flag", () => {
    // "l_" codes are languages whose own code is taken (Assamese, Icelandic), not regions.
    const variants = codes.filter((code) => /^[a-z]+_[A-Za-z]{2}$/.test(code) && !code.startsWith('l_'));
    expect(variants).toContain('zh_TW');
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // code.
    expect(variants).toHaveLength(10);
    // For example, "zh_TW" ends in "TW", so its flag must be "tw".
    for (const code of variants) expect(flagNameFor(code), code).toBe(code.slice(-2).toLowerCase());
  });

  // The country most associated with a language, where the table had to choose.
  it.each([
    ['en', 'gb'],
    ['de', 'de'],
    ['pt', 'pt'],
    ['zh', 'cn'],
    ['ar', 'arab'],
    ['ca', 'es-ct'],
    ['cy', 'gb-wls'],
    ['l_is', 'is'],
  ])('draws %s with the %s flag', (code, flag) => {
    expect(flagNameFor(code)).toBe(flag);
  });

  it('keeps the neutral flag for "xx" and the languages without a fitting flag', () => {
    expect(codes.filter((code) => flagNameFor(code) === neutralFlag).sort()).toEqual(['ku', 'xx', 'yi']);
  });

  it('draws a code outside the catalogue, or one differing only in case, with the neutral flag', () => {
    // "toString" and "__proto__" are names that plain objects inherit, so a bare lookup in the
    // table would find something that is not a flag.
    for (const code of ['zh_tw', 'EN', '', 'toString', '__proto__'])
      expect(flagNameFor(code), code).toBe('un');
  });

  it("gives every code the address of its own flag's picture", () => {
    for (const code of codes) {
      // With the base address "/", "en" gives "/flags/gb.png".
      expect(flagUrlFor(code), code).toBe(`/flags/${flagNameFor(code)}.png`);
    }
    expect(flagUrlFor('not a code')).toBe(flagUrlFor('xx'));
  });
});

describe('Flag', () => {
  it('draws the picture of its code at the size asked for, named only when told', () => {
    render(
      <>
        <Flag code="pt_br" size={40} alt="Brazil" />
        <Flag code="de" size={24} />
      </>,
    );
    const brazil = screen.getByRole('img', { name: 'Brazil' });
    expect(brazil.getAttribute('src')).toBe(flagUrlFor('pt_br'));
    expect(brazil.getAttribute('data-flag')).toBe('br');
    expect([brazil.getAttribute('width'), brazil.getAttribute('height')]).toEqual(['40', '40']);
    // Found by its data attribute, since an image with an empty alt is decorative and has no "img"
    // role to search by.
    const germany = document.querySelector('img[data-flag="de"]');
    expect(germany?.getAttribute('alt')).toBe('');
    expect(germany?.getAttribute('src')).toBe(flagUrlFor('de'));
    expect(germany?.getAttribute('src')).not.toBe(brazil.getAttribute('src'));
  });
});
