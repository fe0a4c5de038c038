import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type AuthCredential,
  type UserCredential,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { config } from '../config';
import { firebaseSettings } from './firebase_settings';
import { isNativePlatform } from './runtime';
import {
  keptAuthSessionCopy,
  readAuthSession,
  restoreAuthSession,
  type AuthSessionEntries,
} from './auth_session_copy';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

/** Where Firebase Auth keeps a signed-in session in a store (the user key of its persistence). */
export function sessionKey(apiKey: string, appName: string): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

/** The part of `localStorage` read here. */
export type SessionStorageLike = Pick<Storage, 'getItem'>;

/**
 * The stores Auth keeps the browser's session in, first choice first.
 *
 * A session already in localStorage is read from there alone. Auth's IndexedDB store costs a start
 * far more: it checks the database with a test write, rewrites the session, and after every write
 * waits for an answer from the page's service worker, which never comes. Otherwise (a session left
 * in IndexedDB by an earlier version, or nobody signed in) the whole list is given, and Auth moves a
 * session it finds into localStorage, the first in the list, and removes the old copy.
 */
export function webSessionPersistence(
  storage: () => SessionStorageLike | undefined,
  key: string,
): Persistence[] {
  let inLocalStorage = false;
  try {
    inLocalStorage = storage()?.getItem(key) != null;
  } catch {
    // localStorage refused (some private modes): Auth picks the first store that works.
  }
  if (inLocalStorage) return [browserLocalPersistence];
  return [browserLocalPersistence, indexedDBLocalPersistence, browserSessionPersistence];
}

const ownSessionKey = (created: FirebaseApp) => sessionKey(created.options.apiKey ?? '', created.name);

// Auth's IndexedDB store, as its indexedDBLocalPersistence lays it out; looked into only when
// localStorage holds no session, so a start with one pays nothing.
const authDatabase = 'firebaseLocalStorageDb';
const authObjectStore = 'firebaseLocalStorage';

async function indexedDbHoldsSession(key: string): Promise<boolean> {
  const known = await indexedDB.databases();
  if (!known.some((database) => database.name === authDatabase)) return false;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(authDatabase);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  try {
    if (!db.objectStoreNames.contains(authObjectStore)) return false;
    return await new Promise<boolean>((resolve, reject) => {
      const get = db.transaction(authObjectStore).objectStore(authObjectStore).get(key);
      get.onsuccess = () => resolve(get.result !== undefined);
      get.onerror = () => reject(get.error ?? new Error('get failed'));
    });
  } finally {
    db.close();
  }
}

/** @public This app's session entry as Auth keeps it in localStorage now, for the store's copy. */
export function currentAuthSession(): AuthSessionEntries {
  return app ? readAuthSession(ownSessionKey(app)) : {};
}

function sessionPersistence(created: FirebaseApp): Persistence | Persistence[] {
  // A native web view keeps the session in IndexedDB, as it always has.
  if (isNativePlatform()) return indexedDBLocalPersistence;
  return webSessionPersistence(
    () => (typeof localStorage === 'undefined' ? undefined : localStorage),
    ownSessionKey(created),
  );
}

/**
 * Starts the default Firebase application from the build settings.
 *
 * The Auth client is made without the popup and redirect helpers that getAuth installs: nothing
 * here signs in by redirect, and on a phone's browser those helpers load an iframe from the auth
 * domain before anything else can happen. The web popup hands its helper over itself. Restoring
 * the stored session (a read and a round trip to the auth server) is not waited for here: it runs
 * beside the rest of start-up, and the first request that needs a token waits for it.
 */
export async function initFirebase(): Promise<void> {
  if (app) return;
  const created = initializeApp(firebaseSettings());
  if (!isNativePlatform()) {
    const key = ownSessionKey(created);
    await restoreAuthSession(key, keptAuthSessionCopy(), () => indexedDbHoldsSession(key));
  }
  const createdAuth = initializeAuth(created, { persistence: sessionPersistence(created) });
  if (config.authEmulatorUrl) {
    connectAuthEmulator(createdAuth, config.authEmulatorUrl, { disableWarnings: true });
  }
  app = created;
  auth = createdAuth;
}

/** @public Read from the module `firebase_session.ts` loads after the first screen. */
export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('Firebase has not been initialised yet.');
  return app;
}

/** @public Read from the module `firebase_session.ts` loads after the first screen. */
export function firebaseAuth(): Auth {
  if (!auth) throw new Error('Firebase has not been initialised yet.');
  return auth;
}

/** @public The signed-in Firebase user's ID token, or "" when nobody is signed in. */
export async function currentIdToken(): Promise<string> {
  if (!auth) return '';
  // Until the stored session is restored, currentUser is null even for a signed-in user.
  await auth.authStateReady();
  const user = auth.currentUser;
  return user ? user.getIdToken() : '';
}

/** @public Signs in to Firebase Authentication with a provider's credential. */
export function signInWithProviderCredential(credential: AuthCredential): Promise<UserCredential> {
  return signInWithCredential(firebaseAuth(), credential);
}

/** @public Ends the Firebase session this device keeps. */
export async function signOutOfFirebase(): Promise<void> {
  if (!auth) return;
  await signOut(auth);
}
