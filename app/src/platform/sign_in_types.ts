import type { AuthCredential, UserCredential } from 'firebase/auth';

export type SignInProviderName = 'google' | 'apple';

/**
 * What a provider hands back: a credential for Firebase Authentication, or, where the provider's own
 * flow already signed in to Firebase (the web popup), that sign-in's result.
 */
export type ProviderOutcome =
  | { readonly kind: 'credential'; readonly credential: AuthCredential }
  | { readonly kind: 'signedIn'; readonly result: UserCredential };

/** The Google and Apple sign-in flows of this platform. */
export interface SignInProviders {
  /** Null when the user backed out of the account picker. */
  google(): Promise<ProviderOutcome | null>;
  /** Null when the user closed the Apple sheet. */
  apple(): Promise<ProviderOutcome | null>;
}
