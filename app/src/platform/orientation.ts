import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Log } from '../utils/log_controller';
import { isNativePlatform } from './runtime';

type LockableOrientation = { lock?: (orientation: string) => Promise<void> };

/** Keeps the app in portrait (up and down). Browsers refuse outside fullscreen; that is fine. */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    const orientation = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    await orientation?.lock?.('portrait');
  } catch (error) {
    Log.to.debug('Portrait lock not available here', error instanceof Error ? error.message : error);
  }
}
