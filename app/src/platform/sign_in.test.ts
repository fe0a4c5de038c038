/*
 * Pins down which sign-in errors count as the user backing out rather than as failures, and what
 * credential the seam builds from an account address.
 */
import { describe, expect, it } from 'vitest';
import { isCancellation } from './sign_in';
import { seamCredential } from './sign_in_seam';

describe('sign-in providers', () => {
  // The first two rows can match only by code, since their message names no cancelling; the next
  // two have no code and match by message text.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('Firebase: Error'), { code: 'auth/popup-closed-by-user' }), true],
    [Object.assign(new Error('Firebase: Error'), { code: 'auth/cancelled-popup-request' }), true],
    [new Error('The user canceled the sign-in flow.'), true],
    [new Error('12501: Sign in cancelled'), true],
    [Object.assign(new Error('Firebase: Error'), { code: 'auth/network-request-failed' }), false],
    [new Error('The Google ID token is invalid'), false],
  ])('tells backing out (%s) from failures', (error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });

  it.each(['google', 'apple'] as const)(
    'makes an emulator credential for %s from the verified address',
    (provider) => {
      const credential = seamCredential(' ana@example.com ', provider);
      expect(credential.providerId).toBe(provider === 'google' ? 'google.com' : 'apple.com');
      // The emulator's ID token is plain JSON, not a signed JWT, so it parses directly; the spaces
      // around the address must be gone from both claims.
      const claims: unknown = JSON.parse((credential.toJSON() as { idToken: string }).idToken);
      expect(claims).toEqual({
        sub: `${provider}-ana@example.com`,
        email: 'ana@example.com',
        email_verified: true,
      });
    },
  );

  it('refuses an account that is not an e-mail address', () => {
    expect(() => seamCredential('nobody', 'google')).toThrow(/e-mail/);
  });
});
