// Firebase Auth keeps a browser's session in localStorage, which Chromium writes to disk only a
// while later: a browser killed in the first seconds after a sign-in starts signed out. The app
// keeps a copy of that entry in its own store, whose writes are on disk once they complete, and puts
// it back before Auth starts when both of Auth's own places have lost it.

export type AuthSessionEntries = Readonly<Record<string, string>>;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage refused (some private modes)
  }
}

let keptCopy: () => AuthSessionEntries = () => ({});

/** Where the copy is read from before Auth starts: the app's store, named at start-up. */
export function keepAuthSessionCopyIn(read: () => AuthSessionEntries): void {
  keptCopy = read;
}

export function keptAuthSessionCopy(): AuthSessionEntries {
  return keptCopy();
}

/** Auth's session entry under `key` as localStorage holds it now; none when it holds none. */
export function readAuthSession(key: string, storage = browserStorage()): AuthSessionEntries {
  const value = storage?.getItem(key) ?? null;
  return value === null ? {} : { [key]: value };
}

/**
 * Puts the copy's entry under `key` back into localStorage when localStorage lacks it and Auth keeps
 * none in its IndexedDB store either (where earlier versions left it, and whence Auth moves it
 * itself). Gives whether it put one back.
 */
export async function restoreAuthSession(
  key: string,
  copy: AuthSessionEntries,
  heldInIndexedDb: () => Promise<boolean>,
  storage = browserStorage(),
): Promise<boolean> {
  const value = copy[key];
  if (value === undefined || !storage || storage.getItem(key) !== null) return false;
  if (await heldInIndexedDb().catch(() => true)) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false; // a full origin: Auth then starts signed out, as it would have anyway
  }
}
