import { describe, expect, it } from 'vitest';
import { catalogue } from './language_catalogue';
import {
  languageNameParts,
  nameInLanguage,
  shownLanguageName,
  shownLanguageNameText,
} from './language_names';

describe('languageNameParts', () => {
  it.each([
    ['de', 'Deutsch (German)', { native: 'Deutsch', nativeLang: 'de', english: '(German)' }],
    ['fa', 'فارسی (Persian)', { native: 'فارسی', nativeLang: 'fa', english: '(Persian)' }],
    [
      'zh_TW',
      '繁體中文 (台灣) (Traditional Chinese (Taiwan))',
      { native: '繁體中文 (台灣)', nativeLang: 'zh-TW', english: '(Traditional Chinese (Taiwan))' },
    ],
    ['af', 'Afrikaans', { native: 'Afrikaans', nativeLang: 'af' }],
    ['l_is', 'Íslenska (Icelandic)', { native: 'Íslenska', nativeLang: 'is', english: '(Icelandic)' }],
    // Brazil's entry is Portuguese throughout; the English entries and "unknown" are English throughout.
    ['pt_br', 'Português (Brasil)', { native: 'Português (Brasil)', nativeLang: 'pt-BR' }],
    ['en_us', 'English (United States)', { native: 'English (United States)', nativeLang: 'en' }],
    ['xx', 'Unknown language', { native: 'Unknown language', nativeLang: 'en' }],
  ])('%s: %s', (code, name, parts) => {
    expect(languageNameParts(code, name)).toEqual(parts);
  });

  it('puts every catalogue name back together from its parts', () => {
    for (const [code, name] of catalogue) {
      const { native, english } = languageNameParts(code, name);
      expect(english ? `${native} ${english}` : native).toBe(name);
      expect(native).not.toBe('');
    }
  });
});

describe('nameInLanguage', () => {
  it.each([
    ['de', 'es', 'alemán'],
    ['de', 'fr', 'allemand'],
    ['es', 'de', 'Spanisch'],
    ['yo', 'en', 'Yoruba'],
  ])('%s in %s is %s', (code, lang, name) => {
    expect(nameInLanguage(code, lang)).toBe(name);
  });

  it('gives nothing for the catalogue\'s "unknown" and for a code the platform does not name', () => {
    expect(nameInLanguage('xx', 'en')).toBeUndefined();
    expect(nameInLanguage('mrj', 'es')).toBeUndefined();
  });
});

describe('shownLanguageName', () => {
  it.each([
    // [code, interface, found by the English name, shown]
    ['de', 'en', false, 'Deutsch (German)'],
    ['de', 'fr', false, 'Deutsch (allemand)'],
    ['de', 'fr', true, 'Deutsch (German)'],
    ['de', 'de', false, 'Deutsch'],
    ['es', 'es', false, 'Español'],
    ['ar_iq', 'es', false, 'العربية (árabe (Irak))'],
    ['ar_iq', 'de', false, 'العربية (Arabisch (Irak))'],
    // Whole in one language already, or nothing the platform can say in the interface's.
    ['pt_br', 'de', false, 'Português (Brasil)'],
    ['en_au', 'es', false, 'English (Australia)'],
    ['mrj', 'es', false, 'Кырык мары'],
  ])('%s in a %s interface (English asked: %s) reads %s', (code, lang, english, shown) => {
    const name = new Map(catalogue).get(code) ?? '';
    const parts = shownLanguageName(code, name, lang, english);
    expect(parts.bracket ? `${parts.native} ${parts.bracket.text}` : parts.native).toBe(shown);
    if (parts.bracket) expect(parts.bracket.lang).toBe(english || lang === 'en' ? 'en' : lang);
  });

  it('never shows an English bracket in another interface unless asked', () => {
    for (const lang of ['es', 'de', 'fr']) {
      for (const [code, name] of catalogue) {
        // Where the interface's name is spelt as the English one ("Mari"), it is still the interface's.
        expect(shownLanguageName(code, name, lang).bracket?.lang ?? lang).toBe(lang);
        if (languageNameParts(code, name).english === '(German)')
          expect(shownLanguageNameText(code, name, lang)).not.toContain('German');
      }
    }
  });
});
