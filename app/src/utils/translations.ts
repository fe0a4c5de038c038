import { Emitter } from './observable';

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
  // Accessible names and captions of the screens; texts fixed in English elsewhere stay out of here.
  readonly footerCaption: string;
  readonly translateIntoTranslatedLanguage: string;
  readonly translateIntoNativeLanguage: string;
  /** Followed by the language's display name. */
  readonly nativeLanguageNamed: string;
  /** Followed by the language's display name. */
  readonly translatedLanguageNamed: string;
  readonly replayLastTranslation: string;
  readonly openHistory: string;
  readonly playTranslation: string;
  readonly deleteTranslation: string;
  readonly back: string;
  readonly confirm: string;
  readonly ok: string;
  readonly languageList: string;
  readonly searchLanguages: string;
  readonly noLanguageFound: string;
  /** Heading of the languages chosen last, above the whole list. */
  readonly recentLanguages: string;
  readonly allLanguages: string;
  // Said by the screen reader as the translation goes along.
  readonly recordingStarted: string;
  readonly translating: string;
  /** Followed by the language's name. */
  readonly translationSpokenIn: string;
  readonly translationFailed: string;
  readonly recordingFailed: string;
  /** Followed by the language's name and a full stop. */
  readonly noVoiceFor: string;
  readonly noVoiceKeptInHistory: string;
  // What the phone's own store could not do: each told once.
  readonly storeFileDamaged: string;
  readonly historySetAside: string;
  readonly storageFull: string;
  // Why the sign-in sheet is back.
  readonly signInExpired: string;
  readonly signInAccountGone: string;
  readonly signInUnreadable: string;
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
  footerCaption: 'Se lee en voz alta y se guarda en tu historial',
  translateIntoTranslatedLanguage: 'Traducir a mi idioma de destino',
  translateIntoNativeLanguage: 'Traducir a mi idioma nativo',
  nativeLanguageNamed: 'Idioma nativo: ',
  translatedLanguageNamed: 'Idioma de destino: ',
  replayLastTranslation: 'Volver a escuchar la última traducción',
  openHistory: 'Historial',
  playTranslation: 'Escuchar',
  deleteTranslation: 'Eliminar',
  back: 'Atrás',
  confirm: 'Confirmar',
  ok: 'Aceptar',
  languageList: 'Elige un idioma',
  searchLanguages: 'Buscar un idioma',
  noLanguageFound: 'No hay ningún idioma con ese nombre',
  recentLanguages: 'Elegidos hace poco',
  allLanguages: 'Todos los idiomas',
  recordingStarted: 'Grabando. Vuelve a pulsar para traducir.',
  translating: 'Traduciendo…',
  translationSpokenIn: 'Traducción leída en ',
  translationFailed: 'No se ha podido traducir.',
  recordingFailed: 'No se ha podido grabar.',
  noVoiceFor: 'Este dispositivo no tiene ninguna voz en ',
  noVoiceKeptInHistory: 'La traducción se ha guardado en tu historial.',
  storeFileDamaged:
    'Parte de lo que guarda este teléfono no se pudo leer. Hemos recuperado todo lo legible; la copia dañada se conserva aparte.',
  historySetAside:
    'Algunas traducciones de tu historial no se pudieron leer y se han apartado. Las demás están todas aquí.',
  storageFull:
    'El almacenamiento del teléfono está lleno: las traducciones más recientes no se conservarán. Libera espacio para guardarlas.',
  signInExpired: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  signInAccountGone: 'No encontramos tu cuenta. Vuelve a iniciar sesión.',
  signInUnreadable: 'No se pudo leer tu sesión en este teléfono. Vuelve a iniciar sesión.',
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
  footerCaption: 'Spoken aloud and kept in your history',
  translateIntoTranslatedLanguage: 'Translate into my translated language',
  translateIntoNativeLanguage: 'Translate into my native language',
  nativeLanguageNamed: 'Native language: ',
  translatedLanguageNamed: 'Translated language: ',
  replayLastTranslation: 'Replay last translation',
  openHistory: 'History',
  playTranslation: 'Play',
  deleteTranslation: 'Delete',
  back: 'Back',
  confirm: 'Confirm',
  ok: 'OK',
  languageList: 'Select Language',
  searchLanguages: 'Search languages',
  noLanguageFound: 'No language found',
  recentLanguages: 'Recently chosen',
  allLanguages: 'All languages',
  recordingStarted: 'Recording. Press again to translate.',
  translating: 'Translating…',
  translationSpokenIn: 'Translation read out in ',
  translationFailed: 'The translation failed.',
  recordingFailed: 'The recording failed.',
  noVoiceFor: 'This device has no voice for ',
  noVoiceKeptInHistory: 'The translation is kept in your history.',
  storeFileDamaged:
    'Part of what this phone keeps could not be read. Everything readable is back; the damaged copy is kept apart.',
  historySetAside:
    'Some translations in your history could not be read and were set aside. All the others are here.',
  storageFull:
    "Your phone's storage is full: the newest translations will not be kept. Free some space to keep them.",
  signInExpired: 'Your sign-in has expired. Please sign in again.',
  signInAccountGone: 'Your account could not be found. Please sign in again.',
  signInUnreadable: 'Your sign-in on this phone could not be read. Please sign in again.',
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
  footerCaption: 'Wird vorgelesen und in deinem Verlauf gespeichert',
  translateIntoTranslatedLanguage: 'In meine Zielsprache übersetzen',
  translateIntoNativeLanguage: 'In meine Muttersprache übersetzen',
  nativeLanguageNamed: 'Muttersprache: ',
  translatedLanguageNamed: 'Zielsprache: ',
  replayLastTranslation: 'Letzte Übersetzung noch einmal anhören',
  openHistory: 'Verlauf',
  playTranslation: 'Anhören',
  deleteTranslation: 'Löschen',
  back: 'Zurück',
  confirm: 'Bestätigen',
  ok: 'OK',
  languageList: 'Sprache auswählen',
  searchLanguages: 'Sprache suchen',
  noLanguageFound: 'Keine Sprache gefunden',
  recentLanguages: 'Zuletzt gewählt',
  allLanguages: 'Alle Sprachen',
  recordingStarted: 'Aufnahme läuft. Zum Übersetzen noch einmal drücken.',
  translating: 'Wird übersetzt …',
  translationSpokenIn: 'Übersetzung vorgelesen auf ',
  translationFailed: 'Die Übersetzung ist fehlgeschlagen.',
  recordingFailed: 'Die Aufnahme ist fehlgeschlagen.',
  noVoiceFor: 'Auf diesem Gerät gibt es keine Stimme für ',
  noVoiceKeptInHistory: 'Die Übersetzung ist in deinem Verlauf gespeichert.',
  storeFileDamaged:
    'Ein Teil dessen, was dieses Telefon speichert, war nicht lesbar. Alles Lesbare ist wieder da; die beschädigte Kopie wird getrennt aufbewahrt.',
  historySetAside:
    'Einige Übersetzungen in deinem Verlauf waren nicht lesbar und wurden beiseitegelegt. Alle anderen sind hier.',
  storageFull:
    'Der Speicher deines Telefons ist voll: Die neuesten Übersetzungen werden nicht behalten. Gib Speicher frei, um sie zu behalten.',
  signInExpired: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.',
  signInAccountGone: 'Dein Konto wurde nicht gefunden. Bitte melde dich erneut an.',
  signInUnreadable: 'Deine Anmeldung auf diesem Telefon war nicht lesbar. Bitte melde dich erneut an.',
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
  footerCaption: 'Lu à voix haute et conservé dans votre historique',
  translateIntoTranslatedLanguage: 'Traduire dans ma langue cible',
  translateIntoNativeLanguage: 'Traduire dans ma langue maternelle',
  nativeLanguageNamed: 'Langue maternelle\u00a0: ',
  translatedLanguageNamed: 'Langue cible\u00a0: ',
  replayLastTranslation: 'Réécouter la dernière traduction',
  openHistory: 'Historique',
  playTranslation: 'Écouter',
  deleteTranslation: 'Supprimer',
  back: 'Retour',
  confirm: 'Confirmer',
  ok: 'OK',
  languageList: 'Choisissez une langue',
  searchLanguages: 'Rechercher une langue',
  noLanguageFound: 'Aucune langue trouvée',
  recentLanguages: 'Choisies récemment',
  allLanguages: 'Toutes les langues',
  recordingStarted: 'Enregistrement en cours. Appuyez de nouveau pour traduire.',
  translating: 'Traduction en cours…',
  translationSpokenIn: 'Traduction lue en ',
  translationFailed: 'La traduction a échoué.',
  recordingFailed: "L'enregistrement a échoué.",
  noVoiceFor: "Cet appareil n'a aucune voix en ",
  noVoiceKeptInHistory: 'La traduction est conservée dans votre historique.',
  storeFileDamaged:
    'Une partie de ce que ce téléphone conserve était illisible. Tout ce qui était lisible est revenu ; la copie abîmée est gardée à part.',
  historySetAside:
    'Certaines traductions de votre historique étaient illisibles et ont été mises de côté. Toutes les autres sont là.',
  storageFull:
    'Le stockage du téléphone est plein : les traductions les plus récentes ne seront pas conservées. Libérez de l’espace pour les garder.',
  signInExpired: 'Votre connexion a expiré. Veuillez vous reconnecter.',
  signInAccountGone: 'Votre compte est introuvable. Veuillez vous reconnecter.',
  signInUnreadable: 'Votre connexion sur ce téléphone était illisible. Veuillez vous reconnecter.',
};

const englishCodes = new Set(['en', 'en_au', 'en_ca', 'en_in', 'en_ng', 'en_nz', 'en_us', 'en_za']);

/** The language tag of each set, for `<html lang>`. */
export type InterfaceLanguage = 'en' | 'es' | 'de' | 'fr';

const setsByLanguage: Readonly<Record<InterfaceLanguage, TranslationsMap>> = {
  en: english,
  es: spanish,
  de: german,
  fr: french,
};

/** The interface strings of one language, chosen from a catalogue code. */
export class Translations {
  readonly spanish: TranslationsMap = spanish;
  readonly english: TranslationsMap = english;
  readonly german: TranslationsMap = german;
  readonly french: TranslationsMap = french;
  readonly current: TranslationsMap;
  readonly lang: InterfaceLanguage;

  constructor(code: string) {
    this.lang = Translations.choose(code);
    this.current = setsByLanguage[this.lang];
  }

  // Whole codes only: "es_mx" or "pt_br" get English, not a set picked by prefix.
  private static choose(code: string): InterfaceLanguage {
    const lower = code.toLowerCase();
    if (lower === 'es') return 'es';
    if (englishCodes.has(lower)) return 'en';
    if (lower === 'fr') return 'fr';
    if (lower === 'de') return 'de';
    return 'en';
  }
}

const changes = new Emitter<Translations>();

/** The interface strings in force; read `translations.current.<key>` each time a screen builds. */
export let translations: Translations = new Translations('en_us');

export function setTranslations(next: Translations): void {
  translations = next;
  changes.emit(next);
}

/** Calls `listener` after every `setTranslations`; returns the function that stops it. */
export function onTranslationsChanged(listener: (next: Translations) => void): () => void {
  return changes.subscribe(listener);
}
