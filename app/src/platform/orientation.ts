import { Log } from '../utils/log_controller';
import { isNativePlatform } from './runtime';

type LockableOrientation = { lock?: (orientation: string) => Promise<void> };

/**
 * Keeps the app in portrait, either way up. The shells already say so (Android's sensorPortrait, the
 * plist's two portrait entries), and the orientation plugin has no name for both ways: its "portrait"
 * would pin the screen upright. So the phones get no runtime lock; a browser's "portrait" is either
 * way up, and browsers refuse it outside fullscreen, which is fine.
 */
export async function lockPortrait(native: boolean = isNativePlatform()): Promise<void> {
  if (native) return;
  try {
    const orientation = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    await orientation?.lock?.('portrait');
  } catch (error) {
    Log.to.debug('Portrait lock not available here', error instanceof Error ? error.message : error);
  }
}
