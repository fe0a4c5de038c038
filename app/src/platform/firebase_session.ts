import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { deferredModule } from '../utils/deferred';
import { Log } from '../utils/log_controller';
import { isNativePlatform } from './runtime';

/** Settles after the frame now being prepared has been painted. */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// The first screen needs no Firebase: a stored user is drawn from the device's record, and the
// sign-in sheet needs Auth only once a button is pressed. So Firebase loads after the first screen,
// and even a request that asks for a token at once waits for the frame being drawn.
export const firebaseModule = deferredModule(async () => {
  await afterNextPaint();
  const firebase = await import('./firebase');
  await firebase.initFirebase();
  return firebase;
});

export async function firebaseApp(): Promise<FirebaseApp> {
  return (await firebaseModule.load()).firebaseApp();
}

export async function firebaseAuth(): Promise<Auth> {
  return (await firebaseModule.load()).firebaseAuth();
}

/** The signed-in Firebase user's ID token, or "" when nobody is signed in. */
export async function currentIdToken(): Promise<string> {
  return (await firebaseModule.load()).currentIdToken();
}

/**
 * Forgets the signed-in account on this device: the Firebase session, and on a phone the provider's
 * own sign-in, so that the next sign-in asks which account again.
 */
export async function signOutOfDevice(): Promise<void> {
  await (await firebaseModule.load()).signOutOfFirebase();
  if (!isNativePlatform()) return;
  try {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    await FirebaseAuthentication.signOut();
  } catch (error) {
    // The Firebase session the API trusts is gone already; the provider's is only a convenience.
    Log.to.error('Signing out of the native provider failed', error);
  }
}

/** This app's Firebase session entry in localStorage, for the store's copy; none before Auth started. */
export async function currentAuthSession(): Promise<Readonly<Record<string, string>>> {
  return (await firebaseModule.load()).currentAuthSession();
}
