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
  // The account, the consent before the first upload, and sign-in's progress and failures.
  readonly account: string;
  /** Followed by the account's e-mail address. */
  readonly signedInAs: string;
  readonly signOut: string;
  readonly alsoClearHistory: string;
  readonly deleteAccount: string;
  readonly deleteAccountWhatGoes: string;
  readonly deleteAccountDone: string;
  readonly deleteAccountFailed: string;
  readonly cancel: string;
  readonly privacyPolicy: string;
  readonly consentTitle: string;
  readonly consentWhatIsSent: string;
  readonly consentWhatIsKept: string;
  readonly consentAgree: string;
  readonly consentNotNow: string;
  readonly signInWithGoogle: string;
  readonly signInWithApple: string;
  readonly signingIn: string;
  readonly signInFailed: string;
  readonly signInTimedOut: string;
  readonly deleteAccountPageIntro: string;
  readonly signInToDeleteAccount: string;
  /** Shown on Android before the system's first microphone prompt. */
  readonly microphoneRationale: string;
  /** Said as speech starts; followed by the language's name. */
  readonly speakingIn: string;
  readonly recordingLimitReached: string;
  // The day's translations are spent; "{time}" is when they come back, in the interface language.
  readonly dailyLimitReached: string;
  readonly dailyLimitBackToday: string;
  readonly dailyLimitBackTomorrowAt: string;
  readonly dailyLimitBackOn: string;
  readonly dailyLimitBackTomorrow: string;
  // Screens, notices and the fold of a long history row.
  readonly historyTitle: string;
  /** Before a failure's own message. */
  readonly failurePrefix: string;
  readonly recordFailedNotice: string;
  /** Followed by the application's title, then `microphoneDeclinedAfterName`. */
  readonly microphoneDeclinedBeforeName: string;
  readonly microphoneDeclinedAfterName: string;
  readonly showMore: string;
  readonly showLess: string;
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
    'Lo sentimos, no pudimos traducir tu texto ahora, por favor inténtalo de nuevo',
  pressButtonAndWeTranslate: 'Presiona, habla, detenlo y ¡listo!',
  selectNativeAndTranslating: 'Elige tus 2 idiomas para traducir',
  hintShouldBeDifferent: '(¡Psst! Deben ser distintos)',
  language: 'Idioma',
  myNativeLanguage: 'Mi idioma nativo',
  myTranslatedLanguage: 'Mi idioma de destino',
  loginToUseOurService: 'Por favor, inicia sesión para crear tu cuenta en nuestra aplicación.',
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
  account: 'Cuenta',
  signedInAs: 'Sesión iniciada como ',
  signOut: 'Cerrar sesión',
  alsoClearHistory: 'Borrar también el historial de este dispositivo',
  deleteAccount: 'Eliminar la cuenta',
  deleteAccountWhatGoes:
    'Se eliminarán tu cuenta de Parlomi y el acceso a ella en nuestros servidores, y en este dispositivo tu historial, tus grabaciones y tus ajustes. No se puede deshacer.',
  deleteAccountDone: 'Tu cuenta se ha eliminado.',
  deleteAccountFailed: 'No se ha podido eliminar tu cuenta ahora. No se ha perdido nada: inténtalo de nuevo.',
  cancel: 'Cancelar',
  privacyPolicy: 'Política de privacidad',
  consentTitle: 'Antes de tu primera traducción',
  consentWhatIsSent:
    'Al grabar, Parlomi envía la grabación y después el texto que se ha oído en ella a OpenAI, a través de la API de Parlomi, para transcribirla y traducirla.',
  consentWhatIsKept: 'Tu historial se guarda solo en este dispositivo.',
  consentAgree: 'Acepto',
  consentNotNow: 'Ahora no',
  signInWithGoogle: 'Iniciar sesión con Google',
  signInWithApple: 'Iniciar sesión con Apple',
  signingIn: 'Iniciando sesión…',
  signInFailed: 'No se ha podido iniciar sesión. Inténtalo de nuevo.',
  signInTimedOut: 'El inicio de sesión ha tardado demasiado. Inténtalo de nuevo.',
  deleteAccountPageIntro:
    'Aquí puedes eliminar tu cuenta de Parlomi: inicia sesión con la cuenta que usas en la aplicación y elimínala.',
  signInToDeleteAccount: 'Inicia sesión para eliminar tu cuenta.',
  microphoneRationale:
    'Parlomi necesita el micrófono para oír lo que quieres traducir. Ahora tu teléfono te pedirá permiso.',
  speakingIn: 'Leyendo la traducción en ',
  recordingLimitReached:
    'La grabación se ha detenido al llegar al límite de un minuto. Se está traduciendo lo que has dicho.',
  dailyLimitReached: 'Has usado todas las traducciones de hoy.',
  dailyLimitBackToday: 'Podrás volver a traducir hoy a partir de las {time}.',
  dailyLimitBackTomorrowAt: 'Podrás volver a traducir mañana a partir de las {time}.',
  dailyLimitBackOn: 'Podrás volver a traducir a partir del {time}.',
  dailyLimitBackTomorrow: 'Podrás volver a traducir mañana.',
  historyTitle: 'Historial',
  failurePrefix: 'Error: ',
  recordFailedNotice: 'Se ha producido un error al intentar grabar el audio',
  microphoneDeclinedBeforeName:
    'Has rechazado el permiso del micrófono, que hace falta para hablar. Ahora tienes que activar los permisos de «',
  microphoneDeclinedAfterName:
    '» en los ajustes de tu teléfono. Hazlo para poder seguir usando esta función de la aplicación.',
  showMore: 'Ver más',
  showLess: 'Ver menos',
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
    "You don't have any translations in your history yet. Try recording something first!",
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
  account: 'Account',
  signedInAs: 'Signed in as ',
  signOut: 'Sign out',
  alsoClearHistory: "Also clear this device's history",
  deleteAccount: 'Delete account',
  deleteAccountWhatGoes:
    'This deletes your Parlomi account and its sign-in from our servers, and from this device your history, your recordings and your settings. It cannot be undone.',
  deleteAccountDone: 'Your account has been deleted.',
  deleteAccountFailed: 'Your account could not be deleted now. Nothing is lost: please try again.',
  cancel: 'Cancel',
  privacyPolicy: 'Privacy policy',
  consentTitle: 'Before your first translation',
  consentWhatIsSent:
    'When you record, Parlomi sends the recording, and then its text, to OpenAI through the Parlomi API, to transcribe and translate it.',
  consentWhatIsKept: 'Your history is kept on this device only.',
  consentAgree: 'Agree',
  consentNotNow: 'Not now',
  signInWithGoogle: 'Sign in with Google',
  signInWithApple: 'Sign in with Apple',
  signingIn: 'Signing in…',
  signInFailed: 'The sign-in did not work. Please try again.',
  signInTimedOut: 'The sign-in took too long. Please try again.',
  deleteAccountPageIntro:
    'Here you can delete your Parlomi account: sign in with the account you use in the app, then delete it.',
  signInToDeleteAccount: 'Sign in to delete your account.',
  microphoneRationale:
    'Parlomi needs the microphone to hear what you want to translate. Your phone will now ask for permission.',
  speakingIn: 'Reading the translation out in ',
  recordingLimitReached: 'The recording stopped at its one-minute limit. What you said is being translated.',
  dailyLimitReached: "You've used all of today's translations.",
  dailyLimitBackToday: 'You can translate again today from {time}.',
  dailyLimitBackTomorrowAt: 'You can translate again tomorrow from {time}.',
  dailyLimitBackOn: 'You can translate again from {time}.',
  dailyLimitBackTomorrow: 'You can translate again tomorrow.',
  historyTitle: 'History',
  failurePrefix: 'Exception: ',
  recordFailedNotice: 'There was an error trying to record the audio',
  microphoneDeclinedBeforeName:
    'You declined the microphone permission to use the speaking feature. Now you need to enable the permissions for "',
  microphoneDeclinedAfterName: '" from your phone settings. Please do it to continue using this app feature.',
  showMore: 'Show more',
  showLess: 'Show less',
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
    'Es tut uns leid, wir konnten deinen Text jetzt nicht übersetzen, bitte versuche es erneut',
  pressButtonAndWeTranslate: 'Drücken, sprechen, stoppen und voilà!',
  selectNativeAndTranslating: 'Wähle 2 Sprachen zum Übersetzen aus',
  hintShouldBeDifferent: '(Psst! Die beiden sollten verschieden sein)',
  language: 'Sprache',
  myNativeLanguage: 'Meine Muttersprache',
  myTranslatedLanguage: 'Meine Zielsprache',
  loginToUseOurService: 'Bitte melde dich an, um dein Konto in unserer Anwendung zu erstellen.',
  dontHaveHistoryTryRecordFirst:
    'Du hast noch keine Übersetzungen in deinem Verlauf. Versuch zuerst, etwas aufzunehmen!',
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
  account: 'Konto',
  signedInAs: 'Angemeldet als ',
  signOut: 'Abmelden',
  alsoClearHistory: 'Auch den Verlauf auf diesem Gerät löschen',
  deleteAccount: 'Konto löschen',
  deleteAccountWhatGoes:
    'Dein Parlomi-Konto und seine Anmeldung werden auf unseren Servern gelöscht, und auf diesem Gerät dein Verlauf, deine Aufnahmen und deine Einstellungen. Das kann nicht rückgängig gemacht werden.',
  deleteAccountDone: 'Dein Konto wurde gelöscht.',
  deleteAccountFailed:
    'Dein Konto konnte gerade nicht gelöscht werden. Es ist nichts verloren: Bitte versuche es noch einmal.',
  cancel: 'Abbrechen',
  privacyPolicy: 'Datenschutzerklärung',
  consentTitle: 'Vor deiner ersten Übersetzung',
  consentWhatIsSent:
    'Wenn du aufnimmst, sendet Parlomi die Aufnahme und danach ihren Text über die Parlomi-API an OpenAI, um sie zu transkribieren und zu übersetzen.',
  consentWhatIsKept: 'Dein Verlauf wird nur auf diesem Gerät gespeichert.',
  consentAgree: 'Zustimmen',
  consentNotNow: 'Jetzt nicht',
  signInWithGoogle: 'Mit Google anmelden',
  signInWithApple: 'Mit Apple anmelden',
  signingIn: 'Anmeldung läuft…',
  signInFailed: 'Die Anmeldung hat nicht geklappt. Bitte versuche es noch einmal.',
  signInTimedOut: 'Die Anmeldung hat zu lange gedauert. Bitte versuche es noch einmal.',
  deleteAccountPageIntro:
    'Hier kannst du dein Parlomi-Konto löschen: Melde dich mit dem Konto an, das du in der App verwendest, und lösche es.',
  signInToDeleteAccount: 'Melde dich an, um dein Konto zu löschen.',
  microphoneRationale:
    'Parlomi braucht das Mikrofon, um zu hören, was du übersetzen möchtest. Dein Telefon fragt jetzt nach der Erlaubnis.',
  speakingIn: 'Übersetzung wird vorgelesen auf ',
  recordingLimitReached:
    'Die Aufnahme hat ihre Grenze von einer Minute erreicht und wurde beendet. Was du gesagt hast, wird übersetzt.',
  dailyLimitReached: 'Du hast alle Übersetzungen für heute aufgebraucht.',
  dailyLimitBackToday: 'Heute ab {time} Uhr kannst du wieder übersetzen.',
  dailyLimitBackTomorrowAt: 'Morgen ab {time} Uhr kannst du wieder übersetzen.',
  dailyLimitBackOn: 'Ab {time} Uhr kannst du wieder übersetzen.',
  dailyLimitBackTomorrow: 'Morgen kannst du wieder übersetzen.',
  historyTitle: 'Verlauf',
  failurePrefix: 'Fehler: ',
  recordFailedNotice: 'Beim Aufnehmen ist ein Fehler aufgetreten',
  microphoneDeclinedBeforeName:
    'Du hast den Zugriff auf das Mikrofon abgelehnt, den das Sprechen braucht. Erlaube jetzt den Zugriff für „',
  microphoneDeclinedAfterName:
    '“ in den Einstellungen deines Telefons, damit du diese Funktion weiter nutzen kannst.',
  showMore: 'Mehr anzeigen',
  showLess: 'Weniger anzeigen',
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
  pressButtonAndWeTranslate: 'Appuyez, parlez, arrêtez et voilà\u00a0!',
  selectNativeAndTranslating: 'Sélectionnez 2 langues à traduire',
  hintShouldBeDifferent: '(Psst\u00a0! Elles doivent être différentes)',
  language: 'Langue',
  myNativeLanguage: 'Ma langue maternelle',
  myTranslatedLanguage: 'Ma langue cible',
  loginToUseOurService: 'Veuillez vous connecter pour créer votre compte dans notre application.',
  dontHaveHistoryTryRecordFirst:
    "Vous n'avez pas encore de traductions dans votre historique. Essayez d'abord d'enregistrer quelque chose\u00a0!",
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
  searchLanguages: 'Chercher une langue',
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
  account: 'Compte',
  signedInAs: 'Connecté en tant que\u00a0',
  signOut: 'Se déconnecter',
  alsoClearHistory: "Effacer aussi l'historique de cet appareil",
  deleteAccount: 'Supprimer le compte',
  deleteAccountWhatGoes:
    "Votre compte Parlomi et sa connexion sont supprimés de nos serveurs, et de cet appareil votre historique, vos enregistrements et vos réglages. C'est irréversible.",
  deleteAccountDone: 'Votre compte a été supprimé.',
  deleteAccountFailed:
    "Votre compte n'a pas pu être supprimé pour l'instant. Rien n'est perdu\u00a0: veuillez réessayer.",
  cancel: 'Annuler',
  privacyPolicy: 'Politique de confidentialité',
  consentTitle: 'Avant votre première traduction',
  consentWhatIsSent:
    "Quand vous enregistrez, Parlomi envoie l'enregistrement, puis son texte, à OpenAI via l'API Parlomi, pour le transcrire et le traduire.",
  consentWhatIsKept: 'Votre historique est conservé uniquement sur cet appareil.',
  consentAgree: "J'accepte",
  consentNotNow: 'Pas maintenant',
  signInWithGoogle: 'Se connecter avec Google',
  signInWithApple: 'Se connecter avec Apple',
  signingIn: 'Connexion en cours…',
  signInFailed: "La connexion n'a pas abouti. Veuillez réessayer.",
  signInTimedOut: 'La connexion a pris trop de temps. Veuillez réessayer.',
  deleteAccountPageIntro:
    "Ici, vous pouvez supprimer votre compte Parlomi\u00a0: connectez-vous avec le compte que vous utilisez dans l'application, puis supprimez-le.",
  signInToDeleteAccount: 'Connectez-vous pour supprimer votre compte.',
  microphoneRationale:
    "Parlomi a besoin du micro pour entendre ce que vous voulez traduire. Votre téléphone va maintenant demander l'autorisation.",
  speakingIn: 'Lecture de la traduction en ',
  recordingLimitReached:
    "L'enregistrement s'est arrêté à sa limite d'une minute. Ce que vous avez dit est en cours de traduction.",
  dailyLimitReached: "Vous avez utilisé toutes les traductions d'aujourd'hui.",
  dailyLimitBackToday: "Vous pourrez de nouveau traduire aujourd'hui à partir de {time}.",
  dailyLimitBackTomorrowAt: 'Vous pourrez de nouveau traduire demain à partir de {time}.',
  dailyLimitBackOn: 'Vous pourrez de nouveau traduire à partir du {time}.',
  dailyLimitBackTomorrow: 'Vous pourrez de nouveau traduire demain.',
  historyTitle: 'Historique',
  failurePrefix: 'Erreur\u00a0: ',
  recordFailedNotice: "Une erreur s'est produite pendant l'enregistrement",
  microphoneDeclinedBeforeName:
    "Vous avez refusé l'accès au micro, nécessaire pour parler. Autorisez maintenant l'accès pour «\u00a0",
  microphoneDeclinedAfterName:
    "\u00a0» dans les réglages de votre téléphone pour continuer à utiliser cette fonction de l'application.",
  showMore: 'Afficher plus',
  showLess: 'Afficher moins',
  storeFileDamaged:
    'Une partie de ce que ce téléphone conserve était illisible. Tout ce qui était lisible est revenu ; la copie abîmée est gardée à part.',
  historySetAside:
    'Certaines traductions de votre historique étaient illisibles et ont été mises de côté. Toutes les autres sont là.',
  storageFull:
    'Le stockage du téléphone est plein : les traductions les plus récentes ne seront pas conservées. Libérez de l’espace pour les garder.',
  signInExpired: 'Votre connexion a expiré. Veuillez vous reconnecter.',
  signInAccountGone: 'Votre compte est introuvable. Veuillez vous reconnecter.',
  signInUnreadable: 'Votre connexion sur ce téléphone était illisible. Veuillez vous reconnecter.',
};

/**
 * Entries have to be in lower case, because `choose` lowers the code before looking it up.
 */
const englishCodes = new Set(['en', 'en_au', 'en_ca', 'en_in', 'en_ng', 'en_nz', 'en_us', 'en_za']);

/** The language tag of each set, for `<html lang>`. */
export type InterfaceLanguage = 'en' | 'es' | 'de' | 'fr';

/**
 * The record type asks for an entry for each `InterfaceLanguage`, so the look-up in the
 * constructor cannot miss. A fifth language needs a tag in that type, an entry here and a line in
 * `choose`; without the last one its code would still give English.
 */
const setsByLanguage: Readonly<Record<InterfaceLanguage, TranslationsMap>> = {
  en: english,
  es: spanish,
  de: german,
  fr: french,
};

/** The interface strings of one language, chosen from a catalogue code. */
export class Translations {
  /**
   * These four fields refer to the module's own sets, so instances share them and building a
   * `Translations` copies no texts.
   */
  readonly spanish: TranslationsMap = spanish;
  readonly english: TranslationsMap = english;
  readonly german: TranslationsMap = german;
  readonly french: TranslationsMap = french;
  /**
   * One of the four sets above, fixed when the object is built. A change of language means a new
   * object, not a change to this field.
   */
  readonly current: TranslationsMap;
  /**
   * Also passed to `nameInLanguage`, so that a language's name comes in the same language as the
   * sentence around it.
   */
  readonly lang: InterfaceLanguage;

  constructor(code: string) {
    // The tag has to be set first, because the next line uses it to pick the set. "DE" gives the
    // tag "de" and then the German texts.
    this.lang = Translations.choose(code);
    this.current = setsByLanguage[this.lang];
  }

  // Whole codes only: "es_mx" or "pt_br" get English, not a set picked by prefix.
  private static choose(code: string): InterfaceLanguage {
    // Codes may come in either case: "EN_ZA" becomes "en_za" and is found among the English codes.
    const lower = code.toLowerCase();
    if (lower === 'es') return 'es';
    if (englishCodes.has(lower)) return 'en';
    if (lower === 'fr') return 'fr';
    if (lower === 'de') return 'de';
    // Unknown and empty codes end here instead of throwing, so a caller need not check the code
    // first.
    return 'en';
  }
}

/**
 * Kept outside `Translations`, so subscriptions outlive the object being replaced. It is not
 * exported: other modules emit only through `setTranslations`.
 */
const changes = new Emitter<Translations>();

/** The interface strings in force; read `translations.current.<key>` each time a screen builds. */
export let translations: Translations = new Translations('en_us');

/**
 * An importing module sees the new value of `translations` through its live binding but cannot
 * assign to it, so a change has to go through this function.
 */
export function setTranslations(next: Translations): void {
  // Assigned before the emit, so a listener that reads `translations` finds the same object it was
  // handed.
  translations = next;
  // There is no comparison with the value before, so setting the same language again also emits.
  changes.emit(next);
}

/** Calls `listener` after every `setTranslations`; returns the function that stops it. */
export function onTranslationsChanged(listener: (next: Translations) => void): () => void {
  // The value in force is not delivered on subscribing, so a listener that needs it has to read
  // `translations` itself. In the tests, one added while English is in force first hears of
  // Spanish.
  return changes.subscribe(listener);
}
