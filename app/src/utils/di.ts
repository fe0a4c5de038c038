/*
 * Fills a registry with the app's services, built by hand and looked up by class. A dependency is
 * handed over in one of two ways. A `target.get(...)` evaluated here needs its service registered
 * further up, while an arrow function postpones the lookup until the receiver calls it, so it may
 * name a service registered further down. One API client and one uploads object are shared between
 * the services that take them.
 */
import { AnalyticsController } from '../controllers/analytics_controller';
import { AudioRecordingController } from '../controllers/audio_recording_controller';
import { FirestoreController } from '../controllers/firestore_controller';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { WhisperController } from '../controllers/whisper_controller';
import { HistoricalController } from '../controllers/historical_controller';
import { RecordingUploads } from '../controllers/recording_uploads';
import { UserController } from '../controllers/user_controller';
import { ApiClient } from './api_client';
import { appLocalStore } from './app_local_store';
import { LanguageController } from './language_controller';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';
import { QuestionsController } from './questions_controller';
import { registry, type ServiceRegistry } from './service_registry';

export { registry, ServiceRegistry } from './service_registry';

/** Creates every long-lived service once, in this order; each row starts its own loading. */
export function setupDependencyInjection(target: ServiceRegistry = registry): void {
  const api = new ApiClient();
  // Has to come first: `HistoricalController` and `OptionsController` below are given the store
  // itself, not a function that finds it.
  target.registerSingleton(LocalStore, appLocalStore());
  target.registerSingleton(
    AnalyticsController,
    new AnalyticsController(undefined, () => target.get(LocalStore)),
  );
  // `LanguageController` is registered only further down, so it is passed as a lookup; calling
  // `target.get` for it here would come too early.
  target.registerSingleton(
    HistoricalController,
    new HistoricalController(target.get(LocalStore), () => target.get(LanguageController)),
  );
  target.registerSingleton(UserController, new UserController(() => target.get(LocalStore)));
  target.registerSingleton(
    FirestoreController,
    new FirestoreController({ store: () => target.get(LocalStore), users: () => target.get(UserController) }),
  );
  target.registerSingleton(OptionsController, new OptionsController(target.get(LocalStore)));
  target.registerSingleton(LanguageController, new LanguageController(() => target.get(OptionsController)));
  // Held in a variable so that questions, Whisper, the recorder and the registry all share this
  // one instance.
  const uploads = new RecordingUploads(api);
  target.registerSingleton(
    QuestionsController,
    new QuestionsController(api, () => target.get(LanguageController), uploads),
  );
  target.registerSingleton(TextToSpeechController, new TextToSpeechController());
  target.registerSingleton(RecordingUploads, uploads);
  target.registerSingleton(WhisperController, new WhisperController(api, undefined, undefined, uploads));
  target.registerLazySingleton(AudioRecordingController, () => new AudioRecordingController({ uploads }));
}
