import { fileSystem } from '../platform/file_system';
import { browserTabsCoordination } from '../platform/store_coordination';
import { LocalStore } from './local_store';
import { storedKeys } from './stored_keys';

const localStoreName = 'Parlomi';

/** The app's store: the first call starts reading its file, later ones give the same store. */
export function appLocalStore(): LocalStore {
  return LocalStore.open(localStoreName, {
    fileSystem,
    coordination: browserTabsCoordination(localStoreName),
    keys: Object.values(storedKeys),
  });
}
