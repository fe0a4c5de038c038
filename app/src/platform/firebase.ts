import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { config } from '../config';
import { isNativePlatform } from './runtime';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

// The stores a browser session is kept in, in the order getAuth uses them. A native web view keeps
// it in IndexedDB only.
function sessionPersistence(): Persistence | Persistence[] {
  if (isNativePlatform()) return indexedDBLocalPersistence;
  return [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence];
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
  if (!config.firebaseOptions) {
    throw new Error(`Firebase is not configured. ${config.firebaseConfigError ?? ''}`.trim());
  }
  const created = initializeApp(config.firebaseOptions);
  const createdAuth = initializeAuth(created, { persistence: sessionPersistence() });
  if (config.authEmulatorUrl) {
    connectAuthEmulator(createdAuth, config.authEmulatorUrl, { disableWarnings: true });
  }
  app = created;
  auth = createdAuth;
}

export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('Firebase has not been initialised yet.');
  return app;
}

export function firebaseAuth(): Auth {
  if (!auth) throw new Error('Firebase has not been initialised yet.');
  return auth;
}

/** The signed-in Firebase user's ID token, or "" when nobody is signed in. */
export async function currentIdToken(): Promise<string> {
  if (!auth) return '';
  // Until the stored session is restored, currentUser is null even for a signed-in user.
  await auth.authStateReady();
  const user = auth.currentUser;
  return user ? user.getIdToken() : '';
}
