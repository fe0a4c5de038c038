import type { AuthCredential, UserCredential } from 'firebase/auth';
import { deferredModule } from '../utils/deferred';
import { firebaseModule } from './firebase_session';
import type { SignInProviders } from './sign_in_types';

// The sign-in flows bring Firebase Auth's sign-in code, which no first screen needs: it loads once
// the first screen is up, so that a press of a sign-in button finds it there (a browser's popup must
// open close to the press).
const flows = deferredModule(() => import('./sign_in'));

/** This platform's Google and Apple flows, their code loaded apart from the first screen. */
export const signInProviders = {
  google: async () => (await flows.load()).signInProviders.google(),
  apple: async () => (await flows.load()).signInProviders.apple(),
} satisfies SignInProviders;

/** Signs in to Firebase Authentication with a provider's credential. */
export async function signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
  return (await firebaseModule.load()).signInWithProviderCredential(credential);
}
