import { keepAuthSessionCopyIn } from './platform/auth_session_copy';
import { LocalStore } from './utils/local_store';
import { isSignedIn, readStoredOrDefault, storedKeys } from './utils/stored_keys';
import { registry as processRegistry, setupDependencyInjection, type ServiceRegistry } from './utils/di';
import { LanguageController } from './utils/language_controller';
import { OptionsController } from './utils/options_controller';
import { setTranslations, Translations } from './utils/translations';

/**
 * Creates the services, waits for the stored language choice and picks the interface strings
 * for the native language. Only the language load is awaited; the history load runs on.
 */
export async function prepareServices(target: ServiceRegistry = processRegistry): Promise<void> {
  setupDependencyInjection(target);
  await target.get(OptionsController).loaded;
  const store = target.get(LocalStore);
  // Read when Firebase starts, after the first frame: the copy of a session that still counts.
  keepAuthSessionCopyIn(() => (isSignedIn(store) ? readStoredOrDefault(store, storedKeys.authSession) : {}));
  setTranslations(new Translations(target.get(LanguageController).getCurrentNativeLanguageCode()));
}
