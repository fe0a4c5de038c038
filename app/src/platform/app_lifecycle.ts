import { App } from '@capacitor/app';
import type { PlatformName } from './runtime';

/** The part of the App plugin used here. */
export type AppEvents = Pick<typeof App, 'addListener'>;

/**
 * Calls `listener` when the app leaves the screen. Android reports that as `appStateChange` false
 * (the activity stopped; its `pause` also comes with a permission dialog over the app), iOS as
 * `pause` (entered the background; its `appStateChange` also comes with a pulled-down control centre).
 */
export function onAppBackground(events: AppEvents, platform: PlatformName, listener: () => void): void {
  if (platform === 'ios') {
    void events.addListener('pause', listener);
  } else if (platform === 'android') {
    void events.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) listener();
    });
  }
}
