import { HistoricalController } from '../../controllers/historical_controller';
import { TextToSpeechController } from '../../controllers/text_to_speech_controller';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { RecordingSpeechEngine } from '../../testing/speech_engine';
import { LanguageController } from '../../utils/language_controller';
import { LocalStore, type JsonValue } from '../../utils/local_store';
import { OptionsController } from '../../utils/options_controller';
import { PRIVACY_POLICY_VERSION } from '../../utils/privacy_policy';
import { registry } from '../../utils/service_registry';
import { setTranslations, Translations } from '../../utils/translations';

export interface UiServices {
  store: LocalStore;
  options: OptionsController;
  languages: LanguageController;
  historical: HistoricalController;
  speech: RecordingSpeechEngine;
  /** The history as the store's file holds it now, as texts. */
  fileHistory(): string[];
}

/**
 * Registers the real store (over a memory file system), language choice and history in the process
 * registry. Each test file has its own module instances, so its own registry; call once per file. The
 * user has agreed to the privacy policy unless `stored` says otherwise.
 */
export async function registerUiServices(stored: Record<string, JsonValue> = {}): Promise<UiServices> {
  const files = new MemoryFileSystem();
  await files.writeTextAtomic(
    'Parlomi',
    JSON.stringify({ privacyConsent: PRIVACY_POLICY_VERSION, ...stored }),
  );
  const store = new LocalStore('Parlomi', files);
  await store.ready;
  registry.registerSingleton(LocalStore, store);
  const options = new OptionsController(store);
  registry.registerSingleton(OptionsController, options);
  await options.loaded;
  const languages = new LanguageController(() => options);
  registry.registerSingleton(LanguageController, languages);
  const historical = new HistoricalController(store, () => languages);
  registry.registerSingleton(HistoricalController, historical);
  await historical.ready;
  const speech = new RecordingSpeechEngine();
  registry.registerSingleton(TextToSpeechController, new TextToSpeechController(speech));
  setTranslations(new Translations(languages.getCurrentNativeLanguageCode()));
  const fileHistory = () => {
    const file = JSON.parse((files.files.get('Parlomi') as string | undefined) ?? '{}') as {
      historical?: string[];
    };
    return (file.historical ?? []).map((t) => (JSON.parse(t) as { textTranslated: string }).textTranslated);
  };
  return { store, options, languages, historical, speech, fileHistory };
}
