import { describe, expect, it } from 'vitest';
import { LanguageController } from './language_controller';
import { filterLanguages, searchableLanguages, searchForm } from './language_search';
import { OptionsController } from './options_controller';

const catalogue = new LanguageController(() => ({}) as OptionsController);
const searchable = searchableLanguages(catalogue.languages, (code) => catalogue.getNameByCode(code));
const namesFound = (query: string) =>
  filterLanguages(searchable, query).map((entry) => catalogue.getNameByCode(entry.code));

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

  it('finds a language by its English name in the middle of the display name, in catalogue order', () => {
    const english = namesFound('english');
    expect(english).toHaveLength(8);
    expect(english[0]).toBe('English (Australia)');
    expect(english.at(-1)).toBe('English');
    expect(namesFound('chinese')).toEqual([
      '繁體中文 (台灣) (Traditional Chinese (Taiwan))',
      '中文 (Chinese)',
    ]);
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
