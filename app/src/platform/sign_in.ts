import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithPopup,
} from 'firebase/auth';
import { firebaseAuth } from './firebase_session';
import { isNativePlatform } from './runtime';
import { seamSignInProviders } from './sign_in_seam';
import type { ProviderOutcome, SignInProviders } from './sign_in_types';

const appleProviderId = 'apple.com';
const appleScopes = ['email', 'name'] as const;

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const popupCancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** True when the failure only says that the user backed out. */
export function isCancellation(error: unknown): boolean {
  if (popupCancelCodes.has(errorCode(error))) return true;
  // The native plugins report backing out with messages, not codes: "The user canceled the sign-in flow.",
  // "Sign in canceled", "12501: ..." (Google Sign-In's SIGN_IN_CANCELLED), Apple's ASAuthorizationError 1001.
  return /cancel|12501|\b1001\b/i.test(errorMessage(error));
}

async function popup(provider: GoogleAuthProvider | OAuthProvider): Promise<ProviderOutcome | null> {
  try {
    // The Auth client is made without a popup helper (see initFirebase): the popup brings its own.
    const result = await signInWithPopup(await firebaseAuth(), provider, browserPopupRedirectResolver);
    return { kind: 'signedIn', result };
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

function appleProvider(): OAuthProvider {
  const provider = new OAuthProvider(appleProviderId);
  for (const scope of appleScopes) provider.addScope(scope);
  return provider;
}

/** Browsers: Firebase's own popup, which signs in to Firebase itself. */
const webSignInProviders = {
  google: () => popup(new GoogleAuthProvider()),
  apple: () => popup(appleProvider()),
} satisfies SignInProviders;

function required(value: string | undefined, what: string): string {
  if (!value) throw new Error(`The sign-in answered without ${what}`);
  return value;
}

/**
 * Android and iOS: the native account pickers. The native layer only fetches the provider's tokens
 * (skipNativeAuth): the web layer's Firebase session is the one whose ID token the API checks, and
 * Apple's nonce can be spent once only.
 */
const nativeSignInProviders = {
  async google() {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    let answer;
    try {
      answer = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const idToken = required(answer.credential?.idToken, 'a Google ID token');
    return {
      kind: 'credential',
      credential: GoogleAuthProvider.credential(idToken, answer.credential?.accessToken),
    };
  },
  async apple() {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    let answer;
    try {
      answer = await FirebaseAuthentication.signInWithApple({
        skipNativeAuth: true,
        scopes: [...appleScopes],
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const idToken = required(answer.credential?.idToken, 'an Apple identity token');
    return {
      kind: 'credential',
      credential: new OAuthProvider(appleProviderId).credential({
        idToken,
        rawNonce: answer.credential?.nonce,
      }),
    };
  },
} satisfies SignInProviders;

function chooseProviders(): SignInProviders {
  // Dev and test builds sign in to the Auth emulator with a fixed test account; the comparison is
  // settled at build time, so production bundles do not carry that code.
  if (import.meta.env.MODE !== 'production') return seamSignInProviders;
  return isNativePlatform() ? nativeSignInProviders : webSignInProviders;
}

export const signInProviders: SignInProviders = chooseProviders();
