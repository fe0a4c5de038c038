import { Log } from '../utils/log_controller';

export type PersistenceAnswer = 'granted' | 'refused' | 'unsupported' | 'failed';

/**
 * Asks the browser to keep this origin's storage when the device runs low, instead of evicting it
 * whole. On the phones the store is a native file, which no such eviction touches.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<PersistenceAnswer> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (await storage.persisted()) return 'granted';
    if (await storage.persist()) return 'granted';
    // Expected where the browser decides by engagement (a fresh install, a headless run): noted only.
    Log.to.debug('Persistent storage was refused: under storage pressure the browser may evict the history');
    return 'refused';
  } catch (error) {
    Log.to.error('Persistent storage could not be asked for', error);
    return 'failed';
  }
}
