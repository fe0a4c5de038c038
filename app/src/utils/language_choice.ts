import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import type { LanguageController } from './language_controller';
import { LocalStore } from './local_store';
import { Log } from './log_controller';
import { learningIndexKey, nativeIndexKey, type OptionsController } from './options_controller';
import { rememberLanguage } from './recent_languages';
import { registry } from './service_registry';
import { setTranslations, Translations } from './translations';

/** Stores the new native language and switches the interface strings to it. */
export function changeNativeLanguage(
  languages: LanguageController,
  options: OptionsController,
  index: number,
): void {
  options.nativeIndex = index;
  const store = registry.get(LocalStore);
  store.write(nativeIndexKey, index);
  rememberLanguage(store, 'native', index);
  setTranslations(new Translations(languages.getCurrentNativeLanguageCode()));
}

/** Stores the new learning language and has speech use it from now on. */
export function changeLearningLanguage(
  languages: LanguageController,
  options: OptionsController,
  index: number,
): void {
  options.learningIndex = index;
  const store = registry.get(LocalStore);
  store.write(learningIndexKey, index);
  rememberLanguage(store, 'learning', index);
  const code = languages.getCurrentLearningLanguageCode();
  // Not waited for; a speech engine that cannot take the language must not undo the choice.
  Promise.resolve()
    .then(() => registry.get(TextToSpeechController).setLanguage(code))
    .catch((error: unknown) => Log.to.error('updateLearningLanguage: speech language', error));
}
