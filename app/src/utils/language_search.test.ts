import { describe, expect, it } from 'vitest';
import { LanguageController } from './language_controller';
import { nameInLanguage } from './language_names';
import { filterLanguages, searchableLanguages, searchForm } from './language_search';
import { OptionsController } from './options_controller';

const catalogue = new LanguageController(() => ({}) as OptionsController);
const nameOf = (code: string) => catalogue.getNameByCode(code);
const searchable = searchableLanguages(catalogue.languages, nameOf);
const namesFound = (query: string, inInterface = searchable) =>
  filterLanguages(inInterface, query).map((entry) => catalogue.getNameByCode(entry.code));
const inInterface = (lang: string) =>
  searchableLanguages(catalogue.languages, nameOf, (code) => nameInLanguage(code, lang));
const byInterface = {
  en: inInterface('en'),
  es: inInterface('es'),
  de: inInterface('de'),
  fr: inInterface('fr'),
};

describe('language search', () => {
  it.each([
    ['espanol', ['Español (Spanish)']],
    ['ESPAÑOL', ['Español (Spanish)']],
    ['deut', ['Deutsch (German)']],
    ['finn', ['Suomi (Finnish)']],
    ['suomi', ['Suomi (Finnish)']],
    // Letters whose mark is part of the letter, and apostrophes typed or left out.
    ['foroyskt', ['Føroyskt (Faroese)']],
    ['hawaii', ['ʻŌlelo Hawaiʻi (Hawaiian)']],
    ['olelo', ['ʻŌlelo Hawaiʻi (Hawaiian)']],
    ['avanee', ["Avañe'ẽ (Guarani)"]],
    // Native script, and a regional entry that names only its region.
    ['Русский', ['Русский (Russian)']],
    ['portuguese', ['Português (Brasil)', 'Português (Portuguese)']],
    ['arabic', ['العربية (Iraq)', 'العربية (Arabic)']],
    ['  norwegian   nynorsk ', ['Norsk nynorsk (Norwegian Nynorsk)']],
    ['zzz', []],
  ])('"%s" finds %j', (query, names) => {
    expect(namesFound(query)).toEqual(names);
  });

  it('lists the names that begin with the query first, then those that hold it, each in catalogue order', () => {
    const english = namesFound('english');
    expect(english).toHaveLength(8);
    expect(english[0]).toBe('English (Australia)');
    expect(english.at(-1)).toBe('English');
    // "Chinese" begins the English name of the one, and stands inside that of the other.
    expect(namesFound('chinese')).toEqual([
      '中文 (Chinese)',
      '繁體中文 (台灣) (Traditional Chinese (Taiwan))',
    ]);
    expect(namesFound('ger')).toEqual(['Deutsch (German)', 'English (Nigeria)']);
  });

  it.each([
    ['es', 'alemán', 'Deutsch (German)'],
    ['es', 'aleman', 'Deutsch (German)'],
    ['es', 'inglés', 'English (Australia)'],
    ['fr', 'allemand', 'Deutsch (German)'],
    ['fr', 'ALLEMAND', 'Deutsch (German)'],
    ['de', 'Spanisch', 'Español (Spanish)'],
    ['de', 'griechisch', 'Ελληνικά (Greek)'],
    ['de', 'Französisch', 'Français (French)'],
    ['en', 'Farsi', 'فارسی (Persian)'],
    ['es', 'castellano', 'Español (Spanish)'],
    ['de', 'Mandarin', '繁體中文 (台灣) (Traditional Chinese (Taiwan))'],
    ['fr', 'brasil', 'Português (Brasil)'],
  ])('in a %s interface "%s" finds %s first', (lang, query, first) => {
    expect(namesFound(query, byInterface[lang as keyof typeof byInterface])[0]).toBe(first);
  });

  it("finds a language by another interface's name only in that interface", () => {
    expect(namesFound('alemán', byInterface.fr)).toEqual([]);
    expect(namesFound('allemand', byInterface.es)).toEqual([]);
    expect(namesFound('spanisch', byInterface.en)).toEqual([]);
  });

  it.each(['', '   '])('a blank query (%j) keeps all 149 languages in catalogue order', (query) => {
    const found = filterLanguages(searchable, query);
    expect(found).toHaveLength(149);
    expect(found.map((entry) => entry.index)).toEqual(catalogue.languages.map((entry) => entry.index));
  });

  it.each([
    ['Ça Va', 'ca va'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['Oʻzbek tili', 'ozbek tili'],
    ['İzmir', 'izmir'],
  ])('compares %j as %j', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });
});
