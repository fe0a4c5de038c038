import { Log } from '../utils/log_controller';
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

const nativeSettingsPage = {
  async openAppSettings(): Promise<void> {
    // Opened only after a tap, on a phone: its plugin's tables stay out of the first bundle.
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  },
} satisfies SettingsPage;

export const settingsPage: SettingsPage = isNativePlatform() ? nativeSettingsPage : webSettingsPage;
