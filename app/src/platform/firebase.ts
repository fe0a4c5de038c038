import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { config } from '../config';
import { isNativePlatform } from './runtime';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

/** Starts the default Firebase application from the build settings. */
export async function initFirebase(): Promise<void> {
  if (app) return;
  if (!config.firebaseOptions) {
    throw new Error(`Firebase is not configured. ${config.firebaseConfigError ?? ''}`.trim());
  }
  const created = initializeApp(config.firebaseOptions);
  // In a native web view the popup/redirect helpers of getAuth are not usable.
  const createdAuth = isNativePlatform()
    ? initializeAuth(created, { persistence: indexedDBLocalPersistence })
    : getAuth(created);
  if (config.authEmulatorUrl) {
    connectAuthEmulator(createdAuth, config.authEmulatorUrl, { disableWarnings: true });
  }
  app = created;
  auth = createdAuth;
  await createdAuth.authStateReady();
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
  const user = auth?.currentUser;
  return user ? user.getIdToken() : '';
}
