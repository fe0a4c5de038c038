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
  setTranslations(new Translations(target.get(LanguageController).getCurrentNativeLanguageCode()));
}
