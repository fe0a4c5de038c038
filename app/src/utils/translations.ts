export interface TranslationsMap {
  readonly parlomi: string;
  readonly errorWereSorryCouldntCorrectYourText: string;
  readonly pressButtonAndWeTranslate: string;
  readonly selectNativeAndTranslating: string;
  readonly hintShouldBeDifferent: string;
  readonly language: string;
  readonly myNativeLanguage: string;
  readonly myTranslatedLanguage: string;
  readonly loginToUseOurService: string;
  readonly dontHaveHistoryTryRecordFirst: string;
}

const spanish: TranslationsMap = {
  parlomi: 'Parlomi',
  errorWereSorryCouldntCorrectYourText:
    'Lo sentimos, no pudimos traducir su text ahora, por favor intente de nuevo',
  pressButtonAndWeTranslate: 'Presiona, habla, detenlo y ¡listo!',
  selectNativeAndTranslating: 'Elige tus 2 idiomas para traducir',
  hintShouldBeDifferent: '(Psst! Deben ser distintos)',
  language: 'Idioma',
  myNativeLanguage: 'Mi idioma nativo',
  myTranslatedLanguage: 'Mi idioma a traducir',
  loginToUseOurService: 'Por favor inicia sesión para crear tu cuenta en nuestra aplicación.',
  dontHaveHistoryTryRecordFirst:
    'Todavía no tienes ninguna traducción en tu historial. ¡Intenta grabar un audio primero!',
};

const english: TranslationsMap = {
  parlomi: 'Parlomi',
  errorWereSorryCouldntCorrectYourText: "We're sorry, we couldn't translate your text now, please try again",
  pressButtonAndWeTranslate: 'Press, speak, stop it, and done!',
  selectNativeAndTranslating: 'Select 2 languages to translate',
  hintShouldBeDifferent: '(Psst! They should be different)',
  language: 'Language',
  myNativeLanguage: 'My native language',
  myTranslatedLanguage: 'My translated language',
  loginToUseOurService: 'Please log in to create your account in our application.',
  dontHaveHistoryTryRecordFirst:
    "You don't have any translations in your historical yet. Try recording an audio first!",
};

const german: TranslationsMap = {
  parlomi: 'Parlomi',
  errorWereSorryCouldntCorrectYourText:
    'Es tut uns leid, wir konnten Ihren Text jetzt nicht übersetzen, bitte versuchen Sie es erneut',
  pressButtonAndWeTranslate: 'Drücken, sprechen, stoppen und voilá!',
  selectNativeAndTranslating: 'Wählen Sie 2 Sprachen zum Übersetzen aus.',
  hintShouldBeDifferent: '(Psst! Sie sollten anders sein)',
  language: 'Sprache',
  myNativeLanguage: 'Meine Muttersprache',
  myTranslatedLanguage: 'Meine übersetzte Sprache',
  loginToUseOurService: 'Bitte melden Sie sich an, um Ihr Konto in unserer Anwendung zu erstellen.',
  dontHaveHistoryTryRecordFirst:
    'Du hast noch keine Übersetzungen in deinem Verlauf. Versuchen Sie zuerst, ein Audio aufzunehmen!',
};

const french: TranslationsMap = {
  parlomi: 'Parlomi',
  errorWereSorryCouldntCorrectYourText:
    "Nous sommes désolés, nous n'avons pas pu traduire votre texte maintenant, veuillez réessayer",
  pressButtonAndWeTranslate: 'Appuyez, parlez, arrêtez, et voilà!',
  selectNativeAndTranslating: 'Sélectionnez 2 langues à traduire.',
  hintShouldBeDifferent: '(Psst! Ils devraient être différents)',
  language: 'Langue',
  myNativeLanguage: 'Ma langue maternelle',
  myTranslatedLanguage: 'Ma langue traduite',
  loginToUseOurService: 'Veuillez vous connecter pour créer votre compte dans notre application.',
  dontHaveHistoryTryRecordFirst:
    "Vous n'avez pas encore de traductions dans votre historique. Essayez d'abord d'enregistrer un fichier audio!",
};

const englishCodes = new Set(['en', 'en_au', 'en_ca', 'en_in', 'en_ng', 'en_nz', 'en_us', 'en_za']);

/** The interface strings of one language, chosen from a catalogue code. */
export class Translations {
  readonly spanish: TranslationsMap = spanish;
  readonly english: TranslationsMap = english;
  readonly german: TranslationsMap = german;
  readonly french: TranslationsMap = french;
  readonly current: TranslationsMap;

  constructor(code: string) {
    this.current = Translations.choose(code);
  }

  // Whole codes only: "es_mx" or "pt_br" get English, not a set picked by prefix.
  private static choose(code: string): TranslationsMap {
    const lower = code.toLowerCase();
    if (lower === 'es') return spanish;
    if (englishCodes.has(lower)) return english;
    if (lower === 'fr') return french;
    if (lower === 'de') return german;
    return english;
  }
}

type TranslationsListener = (next: Translations) => void;
const listeners = new Set<TranslationsListener>();

/** The interface strings in force; read `translations.current.<key>` each time a screen builds. */
export let translations: Translations = new Translations('en_us');

export function setTranslations(next: Translations): void {
  translations = next;
  for (const listener of [...listeners]) listener(next);
}

/** Calls `listener` after every `setTranslations`; returns the function that stops it. */
export function onTranslationsChanged(listener: TranslationsListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
