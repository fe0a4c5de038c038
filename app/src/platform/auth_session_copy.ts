// Firebase Auth keeps a browser's session in localStorage, which Chromium writes to disk only a
// while later: a browser killed in the first seconds after a sign-in starts signed out. The app
// keeps a copy of that entry in its own store, whose writes are on disk once they complete, and puts
// it back before Auth starts when localStorage has lost it.

const sessionPrefix = 'firebase:authUser:';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'key' | 'length'>;

function browserStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage refused (some private modes)
  }
}

/** Auth's session entries as localStorage holds them now; none when it holds none. */
export function readAuthSession(storage = browserStorage()): Record<string, string> {
  const entries: Record<string, string> = {};
  if (!storage) return entries;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !key.startsWith(sessionPrefix)) continue;
    const value = storage.getItem(key);
    if (value !== null) entries[key] = value;
  }
  return entries;
}

/** Puts back each entry of `copy` that localStorage lacks; gives how many were put back. */
export function restoreAuthSession(
  copy: Readonly<Record<string, string>>,
  storage = browserStorage(),
): number {
  if (!storage) return 0;
  let restored = 0;
  for (const [key, value] of Object.entries(copy)) {
    if (!key.startsWith(sessionPrefix) || storage.getItem(key) !== null) continue;
    try {
      storage.setItem(key, value);
      restored++;
    } catch {
      // A full origin: Auth then starts signed out, as it would have anyway.
    }
  }
  return restored;
}
