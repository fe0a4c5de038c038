import { LocalStore } from './local_store';

const localStoreName = 'Parlomi';

/** The app's store: the first call starts reading its file, later ones give the same store. */
export function appLocalStore(): LocalStore {
  return LocalStore.open(localStoreName);
}
