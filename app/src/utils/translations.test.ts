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
      expect(Object.keys(set)).toEqual(Object.keys(t.english));
      for (const value of Object.values(set)) expect(value).not.toBe('');
    }
    expect(t.english.dontHaveHistoryTryRecordFirst).toBe(
      "You don't have any translations in your history yet. Try recording something first!",
    );
    expect(t.spanish.errorWereSorryCouldntCorrectYourText).toBe(
      'Lo sentimos, no pudimos traducir tu texto ahora, por favor inténtalo de nuevo',
    );
    expect(t.german.pressButtonAndWeTranslate).toBe('Drücken, sprechen, stoppen und voilà!');
    expect(t.french.dontHaveHistoryTryRecordFirst).toBe(
      "Vous n'avez pas encore de traductions dans votre historique. Essayez d'abord d'enregistrer quelque chose\u00a0!",
    );
  });

  // One form of address each: German "du", Spanish "tú", French "vous".
  it.each([
    ['german', /\b(Sie|Ihr|Ihre|Ihren|Ihrem|Ihnen)\b/],
    ['spanish', /\b(usted|su|sus|intente|pulse|presione)\b/i],
    ['french', /\b(tu|ton|ta|tes|toi)\b/i],
  ] as const)('the %s set speaks to the user in one way throughout', (set, otherForm) => {
    const texts = Object.values(new Translations('en_us')[set]);
    expect(texts.filter((text) => otherForm.test(text))).toEqual([]);
  });

  it('puts a no-break space before the French high punctuation, and none is left without', () => {
    const texts = Object.values(new Translations('en_us').french);
    expect(texts.filter((text) => /[^\u00a0\u202f][!?:;]/.test(text))).toEqual([]);
  });

  it.each([
    ['spanish', 'myTranslatedLanguage', 'translatedLanguageNamed', 'idioma de destino'],
    ['german', 'myTranslatedLanguage', 'translatedLanguageNamed', 'zielsprache'],
    ['french', 'myTranslatedLanguage', 'translatedLanguageNamed', 'langue cible'],
    ['english', 'myTranslatedLanguage', 'translatedLanguageNamed', 'translated language'],
  ] as const)('the %s label %s and the name %s say the same words', (set, label, name, words) => {
    const strings = new Translations('en_us')[set];
    expect(strings[label].toLowerCase()).toContain(words);
    expect(strings[name].toLowerCase()).toContain(words);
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
