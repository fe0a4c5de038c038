/*
 * Checks the language catalogue and the lookups built on it, then how the current languages are
 * derived from the stored indices. The options live in an in-memory file system, so nothing
 * outside the test is read or written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LanguageController, languageNotFound } from './language_controller';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';

/**
 * Returns the options along with the controller, so a test can change an index and see the
 * controller's answer follow.
 */
function controllers(options = new OptionsController(new LocalStore('Parlomi', new MemoryFileSystem()))) {
  return { options, languages: new LanguageController(() => options) };
}

describe('LanguageController catalogue', () => {
  const { languages } = controllers();

  // The controller reads an entry by using its index as an array position, so the two must agree.
  // Codes must be unique because the name map would silently keep only one of two duplicates.
  it('holds 149 entries with their own positions as indices and unique codes', () => {
    expect(languages.languages).toHaveLength(149);
    languages.languages.forEach((entry, i) => expect(entry.index).toBe(i));
    expect(new Set(languages.languages.map((entry) => entry.code)).size).toBe(149);
    expect(languages.namesByCode.size).toBe(149);
  });

  it.each([
    [0, 'af', 'Afrikaans'],
    [3, 'ar_iq', 'العربية (Iraq)'],
    [5, 'l_as', 'অসমীয়া (Assamese)'],
    [32, 'en_us', 'English (United States)'],
    [34, 'en', 'English'],
    [35, 'es', 'Español (Spanish)'],
    [46, 'gn', "Avañe'ẽ (Guarani)"],
    [50, 'haw', 'ʻŌlelo Hawaiʻi (Hawaiian)'],
    [61, 'l_is', 'Íslenska (Icelandic)'],
    [80, 'lu', 'Kiluba (Luba-Katanga)'],
    [83, 'mh', 'Kajin M̧ajeļ (Marshallese)'],
    [106, 'pt_br', 'Português (Brasil)'],
    [134, 'to', 'lea fakatonga (Tongan)'],
    [142, 'xx', 'Unknown language'],
    [146, 'zh_TW', '繁體中文 (台灣) (Traditional Chinese (Taiwan))'],
    [147, 'zh', '中文 (Chinese)'],
    [148, 'zu', 'isiZulu (Zulu)'],
  ])('entry %i is %s, "%s"', (index, code, name) => {
    expect(languages.languages[index]?.code).toBe(code);
    expect(languages.getIndexByCode(code)).toBe(index);
    expect(languages.getNameByCode(code)).toBe(name);
  });

  // Codes match exactly, including case and separator: "zh_TW" exists but "zh_tw" does not, and
  // Assamese is stored as "l_as", not "as". A miss answers 149, the catalogue's length, one past
  // the last valid index.
  it.each(['zh_tw', 'EN_US', '', 'as', 'is', 'en-us'])('does not find "%s"', (code) => {
    expect(languages.getIndexByCode(code)).toBe(149);
    expect(languages.getNameByCode(code)).toBe(languageNotFound);
  });
});

describe('LanguageController current languages', () => {
  it('answers en_us for both languages by default and follows index changes on the next call', () => {
    const { options, languages } = controllers();
    expect(languages.getCurrentNativeLanguageCode()).toBe('en_us');
    expect(languages.getCurrentLearningLanguageName()).toBe('English (United States)');
    // Set directly on the options: the controller keeps no copy and reads the index again on each
    // call.
    options.learningIndex = 35;
    expect(languages.getCurrentLearningLanguageCode()).toBe('es');
    expect(languages.getCurrentLearningLanguageName()).toBe('Español (Spanish)');
    expect(languages.getCurrentNativeLanguage()).toEqual({ index: 32, code: 'en_us' });
  });

  // The valid indices are 0 to 148, so 149 is the first one too high; it falls back to entry 32.
  it.each([149, -1, 2.5, Number.NaN])('falls back to en_us for the index %s', (index) => {
    const { options, languages } = controllers();
    options.nativeIndex = index;
    expect(languages.getCurrentNativeLanguageCode()).toBe('en_us');
  });
});
