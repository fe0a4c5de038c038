import { LanguageController } from './language_controller';
import { nameInLanguage } from './language_names';
import { registry } from './service_registry';
import { translations } from './translations';

/** A language's name in the interface language, for a sentence; the catalogue's name where the platform has none. */
function languageNameForSentence(code: string): string {
  return (
    nameInLanguage(code, translations.lang) ??
    (registry.isRegistered(LanguageController) ? registry.get(LanguageController).getNameByCode(code) : code)
  );
}

/** Said as the translation starts to be read out. */
export function speakingMessage(code: string): string {
  return translations.current.speakingIn + languageNameForSentence(code);
}

/** Said once the translation has been read out. */
export function translationSpokenMessage(code: string): string {
  return translations.current.translationSpokenIn + languageNameForSentence(code);
}

/** Shown instead of speech when the device has no voice for the language. */
export function noVoiceNotice(code: string): string {
  const strings = translations.current;
  return `${strings.noVoiceFor}${languageNameForSentence(code)}. ${strings.noVoiceKeptInHistory}`;
}
