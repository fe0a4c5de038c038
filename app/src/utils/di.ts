import { LanguageController } from './language_controller';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';
import { registry, type ServiceRegistry } from './service_registry';

export { registry, ServiceRegistry, type Type } from './service_registry';

export const localStoreName = 'Parlomi';

/** Creates every long-lived service once, in this order; each row starts its own loading. */
export function setupDependencyInjection(target: ServiceRegistry = registry): void {
  target.registerSingleton(LocalStore, LocalStore.open(localStoreName));
  // row: AnalyticsController
  // row: HistoricalController
  // row: UserController
  // row: FirestoreController
  target.registerSingleton(OptionsController, new OptionsController(target.get(LocalStore)));
  target.registerSingleton(LanguageController, new LanguageController(() => target.get(OptionsController)));
  // row: QuestionsController
  // row: TextToSpeechController
  // row: WhisperController
  // row: AudioRecordingController (lazy)
}
