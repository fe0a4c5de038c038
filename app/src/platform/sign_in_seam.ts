import { GoogleAuthProvider, OAuthProvider, type AuthCredential } from 'firebase/auth';
import { text, type Env } from '../config';
import type { ProviderOutcome, SignInProviderName, SignInProviders } from './sign_in_types';

/**
 * Dev and test builds only. The Auth emulator accepts unsigned provider ID tokens, so a credential
 * made from the account's claims signs in without a provider's page.
 */
export function seamCredential(email: string, provider: SignInProviderName): AuthCredential {
  const address = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`Not an e-mail address: "${email}"`);
  // A stable subject per provider and address, so a second sign-in finds the same account.
  const idToken = JSON.stringify({ sub: `${provider}-${address}`, email: address, email_verified: true });
  return provider === 'google'
    ? GoogleAuthProvider.credential(idToken)
    : new OAuthProvider('apple.com').credential({ idToken });
}

/** The account of dev and test builds; it lives here so that production bundles never carry it. */
export function devAccountFrom(env: Env): string {
  return text(env, 'VITE_PARLOMI_DEV_ACCOUNT') ?? 'tester@example.com';
}

let account: string | undefined;

/** The account the next seam sign-in uses; undefined returns to the build's test account. */
function setSeamAccount(email: string | undefined): void {
  account = email;
}

function outcome(provider: SignInProviderName): Promise<ProviderOutcome> {
  return Promise.resolve({
    kind: 'credential',
    credential: seamCredential(account ?? devAccountFrom(import.meta.env), provider),
  });
}

export const seamSignInProviders = {
  google: () => outcome('google'),
  apple: () => outcome('apple'),
} satisfies SignInProviders;

interface SignInFlows {
  signInWithGoogle(): Promise<unknown>;
  signInWithApple(): Promise<unknown>;
}

/** Runs the app's own sign-in flow for `email`, as the sheet's buttons do. */
export async function seamSignIn(
  flows: SignInFlows,
  email: string,
  provider: SignInProviderName,
): Promise<void> {
  setSeamAccount(email);
  try {
    await (provider === 'apple' ? flows.signInWithApple() : flows.signInWithGoogle());
  } finally {
    setSeamAccount(undefined);
  }
}
