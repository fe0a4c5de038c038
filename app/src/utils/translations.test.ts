/*
 * Checks how a catalogue code picks a set of strings, that the four sets match each other key by
 * key, and that replacing the process-wide value reaches subscribers. The first groups build their
 * own `Translations`; only the last case changes the shared one.
 */
import { describe, expect, it } from 'vitest';
import { onTranslationsChanged, setTranslations, Translations, translations } from './translations';

describe('Translations', () => {
  it.each([
    ['es', 'Idioma'],
    ['ES', 'Idioma'],
    ['de', 'Sprache'],
    ['fr', 'Langue'],
    ['FR', 'Langue'],
    ['en_us', 'Language'],
    ['EN_ZA', 'Language'],
    ['en', 'Language'],
    ['ca', 'Language'],
    ['pt_br', 'Language'],
    ['zh_TW', 'Language'],
    ['es_mx', 'Language'],
    ['xx', 'Language'],
    ['', 'Language'],
  ])('code "%s" gives "%s"', (code, language) => {
    // Case is ignored but the whole code has to match: "ES" gives Spanish, while "es_mx" and the
    // empty code give English.
    expect(new Translations(code).current.language).toBe(language);
  });

  it('has every text exactly in every set', () => {
    const t = new Translations('en_us');
    for (const set of [t.english, t.spanish, t.german, t.french]) {
      // Arrays are compared in order, so a new text has to stand at the same place in all four
      // sets.
      expect(Object.keys(set)).toEqual(Object.keys(t.english));
      for (const value of Object.values(set)) expect(value).not.toBe('');
    }
    expect(t.english.dontHaveHistoryTryRecordFirst).toBe(
      "You don't have any translations in your historical yet. Try recording an audio first!",
    );
    expect(t.spanish.errorWereSorryCouldntCorrectYourText).toBe(
      'Lo sentimos, no pudimos traducir su text ahora, por favor intente de nuevo',
    );
    expect(t.german.pressButtonAndWeTranslate).toBe('Drücken, sprechen, stoppen und voilá!');
    expect(t.french.dontHaveHistoryTryRecordFirst).toBe(
      "Vous n'avez pas encore de traductions dans votre historique. Essayez d'abord d'enregistrer un fichier audio!",
    );
  });

  it.each([
    ['spanish', ['parlomi']],
    ['german', ['parlomi', 'ok']],
    ['french', ['parlomi', 'ok']],
  ] as const)('leaves no English text in the %s set but %j', (set, same) => {
    const t = new Translations('en_us');
    const english = t.english as unknown as Record<string, string>;
    const other = t[set] as unknown as Record<string, string>;
    // The result follows the English key order. A text left untranslated would show up here as an
    // extra key.
    expect(Object.keys(english).filter((key) => other[key] === english[key])).toEqual(same);
  });

  it.each([
    ['es', 'es'],
    ['DE', 'de'],
    ['fr', 'fr'],
    ['en_za', 'en'],
    ['pt_br', 'en'],
  ])('code "%s" is the interface language "%s"', (code, lang) => {
    expect(new Translations(code).lang).toBe(lang);
  });

  it('starts in English and replaces the process-wide value, telling subscribers', () => {
    // This needs the value the module starts with, so no earlier case may call `setTranslations`.
    // The case itself leaves French in force.
    expect(translations.current.language).toBe('Language');
    const seen: string[] = [];
    const stop = onTranslationsChanged((next) => seen.push(next.current.language));
    setTranslations(new Translations('es'));
    expect(translations.current.language).toBe('Idioma');
    stop();
    setTranslations(new Translations('fr'));
    expect(seen).toEqual(['Idioma']);
    expect(translations.current.language).toBe('Langue');
  });
});
