import { registerPlugin } from '@capacitor/core';
import { Log } from '../utils/log_controller';
import { appSettingsPluginName, type AppSettingsPlugin } from './app_settings_plugin';
import { isNativePlatform } from './runtime';

/** Opens this application's page in the phone's settings. */
export interface SettingsPage {
  openAppSettings(): Promise<void>;
}

const webSettingsPage = {
  async openAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings; the user changes permissions from the address bar.
    Log.to.debug('No application settings page to open in a browser');
  },
} satisfies SettingsPage;

/** Each shell's own plugin opens the app's page only: no private settings address is in the binary. */
function nativeSettingsPage(plugin: AppSettingsPlugin): SettingsPage {
  return { openAppSettings: () => plugin.open() };
}

export const settingsPage: SettingsPage = isNativePlatform()
  ? nativeSettingsPage(registerPlugin<AppSettingsPlugin>(appSettingsPluginName))
  : webSettingsPage;
