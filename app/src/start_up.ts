import { restoreAuthSession } from './platform/auth_session_copy';
import { platformName } from './platform/runtime';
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
  restoreAuthSessionCopy(target.get(LocalStore));
  setTranslations(new Translations(target.get(LanguageController).getCurrentNativeLanguageCode()));
}

/** Before Firebase starts (after the first frame): its browser session, if localStorage lost it. */
function restoreAuthSessionCopy(store: LocalStore): void {
  if (platformName() !== 'web' || !isSignedIn(store)) return;
  restoreAuthSession(readStoredOrDefault(store, storedKeys.authSession));
}
