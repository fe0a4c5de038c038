import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { LocalStore } from './local_store';
import { Log } from './log_controller';
import type { OptionsController } from './options_controller';
import { rememberLanguage } from './recent_languages';
import { registry } from './service_registry';
import { storedKeys, writeStored } from './stored_keys';
import { setTranslations, Translations } from './translations';

/** What a change reads of the languages: the codes chosen once the new index is stored. */
interface ChosenLanguages {
  getCurrentNativeLanguageCode(): string;
  getCurrentLearningLanguageCode(): string;
}

/** Stores the new native language and switches the interface strings to it. */
export function changeNativeLanguage(
  languages: ChosenLanguages,
  options: OptionsController,
  index: number,
): void {
  options.nativeIndex = index;
  const store = registry.get(LocalStore);
  writeStored(store, storedKeys.indexLanguageNative, index);
  rememberLanguage(store, 'native', index);
  setTranslations(new Translations(languages.getCurrentNativeLanguageCode()));
}

/** Stores the new learning language and has speech use it from now on. */
export function changeLearningLanguage(
  languages: ChosenLanguages,
  options: OptionsController,
  index: number,
): void {
  options.learningIndex = index;
  const store = registry.get(LocalStore);
  writeStored(store, storedKeys.indexLanguageLearn, index);
  rememberLanguage(store, 'learning', index);
  const code = languages.getCurrentLearningLanguageCode();
  // Not waited for; a speech engine that cannot take the language must not undo the choice.
  Promise.resolve()
    .then(() => registry.get(TextToSpeechController).setLanguage(code))
    .catch((error: unknown) => Log.to.error('updateLearningLanguage: speech language', error));
}
