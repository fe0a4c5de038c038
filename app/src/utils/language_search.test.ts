import { describe, expect, it } from 'vitest';
import { LanguageController } from './language_controller';
import { nameInLanguage } from './language_names';
import { filterLanguages, searchableLanguages, searchForm, searchLanguages } from './language_search';
import { OptionsController } from './options_controller';

const catalogue = new LanguageController(() => ({}) as OptionsController);
const nameOf = (code: string) => catalogue.getNameByCode(code);
const searchable = searchableLanguages(catalogue.languages, nameOf);
const namesFound = (query: string, inInterface = searchable) =>
  filterLanguages(inInterface, query).map((entry) => catalogue.getNameByCode(entry.code));
const inInterface = (lang: string) =>
  searchableLanguages(catalogue.languages, nameOf, (code) => nameInLanguage(code, lang), lang);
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

  it('lists the names that begin with the query first, then those with a word that does, each in catalogue order', () => {
    const english = namesFound('english');
    expect(english).toHaveLength(8);
    expect(english[0]).toBe('English (Australia)');
    expect(english.at(-1)).toBe('English');
    // "Chinese" begins the English name of the one, and stands inside that of the other.
    expect(namesFound('chinese')).toEqual([
      '中文 (Chinese)',
      '繁體中文 (台灣) (Traditional Chinese (Taiwan))',
    ]);
    // "ger" stands inside "Nigeria", which no word of it begins.
    expect(namesFound('ger')).toEqual(['Deutsch (German)']);
    expect(namesFound('tw')).toEqual(['Akan']);
  });

  it.each([
    ['es', 'vasco', 'Euskara (Basque)'],
    ['es', 'holandés', 'Nederlands (Dutch)'],
    ['es', 'gaélico', 'Gaeilge (Irish)'],
    ['es', 'flamenco', 'Nederlands (Dutch)'],
    ['de', 'holländisch', 'Nederlands (Dutch)'],
    ['de', 'flämisch', 'Nederlands (Dutch)'],
    ['de', 'kastilisch', 'Español (Spanish)'],
    ['de', 'gälisch', 'Gaeilge (Irish)'],
    ['fr', 'hollandais', 'Nederlands (Dutch)'],
    ['fr', 'flamand', 'Nederlands (Dutch)'],
    ['fr', 'perse', 'فارسی (Persian)'],
    ['fr', 'castillan', 'Español (Spanish)'],
  ])('in a %s interface the name people use, "%s", finds %s first', (lang, query, first) => {
    expect(namesFound(query, byInterface[lang as keyof typeof byInterface])[0]).toBe(first);
  });

  it.each([
    // A query that ends another word is no match: "Bengalisch", "Manx-Gälisch" aside.
    ['de', 'gälisch', ['Gaeilge (Irish)', 'Gaelg (Manx)']],
    ['de', 'isch', []],
    ['es', 'ano', []],
    // A word after a hyphen or a bracket begins there.
    ['de', 'ndebele', ['isiNdebele (Northern Ndebele)', 'isiNdebele (Southern Ndebele)']],
    ['en', 'taiwan', ['繁體中文 (台灣) (Traditional Chinese (Taiwan))']],
    // Chinese is written without spaces: each character may begin a word.
    ['en', '中文', ['中文 (Chinese)', '繁體中文 (台灣) (Traditional Chinese (Taiwan))']],
  ])('in a %s interface "%s" finds exactly %j', (lang, query, names) => {
    expect(namesFound(query, byInterface[lang as keyof typeof byInterface])).toEqual(names);
  });

  it("keeps each interface's names to itself", () => {
    expect(namesFound('holländisch', byInterface.fr)).toEqual([]);
    expect(namesFound('hollandais', byInterface.de)).toEqual([]);
    expect(namesFound('vasco', byInterface.en)).toEqual([]);
  });

  it.each([
    ['fr', 'german', true],
    ['fr', 'allemand', false],
    ['fr', 'deutsch', false],
    // "Mal" begins "Malti", "maltais" and "Maltese": not the English name alone.
    ['fr', 'malt', false],
    ['es', 'dutch', true],
    ['es', 'holandés', false],
  ])('in a %s interface "%s" matched on the English name only: %s', (lang, query, only) => {
    const [first] = searchLanguages(byInterface[lang as keyof typeof byInterface], query);
    expect(first?.onEnglishNameOnly).toBe(only);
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
