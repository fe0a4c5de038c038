/*
 * Runs the deadline wrapper over a stub verifier whose promises settle only when a test picks an
 * entry from `held`, which keeps them in call order. The deadlines are real timers of 50 and 20
 * ms, waited out by awaiting the outcome. Each result is reduced to a short string, so success,
 * 503 and any other failure compare alike.
 */
import type { DecodedIdToken } from 'firebase-admin/auth';
import { describe, expect, it } from 'vitest';
import type { TokenVerifier } from './auth.ts';
import { ApiError } from './errors.ts';
import { verifierWithDeadline } from './token-deadline.ts';

/** An Auth whose checks wait until the test settles them. */
function heldAuth() {
  const held: { resolve(token: DecodedIdToken): void; reject(err: unknown): void }[] = [];
  const auth: TokenVerifier = {
    // The promise executor runs synchronously, so the entry is in `held` as soon as a check
    // reaches the stub; the tests index it without awaiting first.
    verifyIdToken: () => new Promise((resolve, reject) => held.push({ resolve, reject })),
  };
  return { auth, held };
}

const decoded = { uid: 'ann' } as DecodedIdToken;

async function outcome(check: Promise<DecodedIdToken>): Promise<string> {
  return check.then(
    (token) => `ok ${token.uid}`,
    (err: unknown) => (err instanceof ApiError ? `${err.status} ${err.code}` : 'other failure'),
  );
}

describe('token checks with a deadline', () => {
  it('answer 503 auth_unavailable once Auth is silent past the deadline, and pass an answer in time', async () => {
    const { auth, held } = heldAuth();
    const tokens = verifierWithDeadline(auth, { timeoutMs: 50, maxPending: 10 });
    const late = outcome(tokens.verifyIdToken('a.b.c', true));
    const prompt = outcome(tokens.verifyIdToken('d.e.f', true));
    // Only the second check is answered; the first is left to run out its 50 ms.
    held[1]?.resolve(decoded);
    expect(await prompt).toBe('ok ann');
    expect(await late).toBe('503 auth_unavailable');
  });

  it('refuse at once while as many checks as allowed still wait on Auth, late ones included', async () => {
    const { auth, held } = heldAuth();
    const tokens = verifierWithDeadline(auth, { timeoutMs: 20, maxPending: 2 });
    const waiting = [outcome(tokens.verifyIdToken('a.b.c')), outcome(tokens.verifyIdToken('a.b.d'))];
    expect(await Promise.all(waiting)).toEqual(['503 auth_unavailable', '503 auth_unavailable']);
    // Both gave up, but Auth still holds their requests: a third is not sent to it.
    expect(await outcome(tokens.verifyIdToken('a.b.e'))).toBe('503 auth_unavailable');
    expect(held).toHaveLength(2);
    held[0]?.reject(new Error('socket closed'));
    // One microtask turn lets the wrapper's rejection handler lower its count from 2 to 1; without
    // it the next check would still be refused.
    await Promise.resolve();
    const after = tokens.verifyIdToken('a.b.f');
    expect(held).toHaveLength(3);
    held[2]?.resolve(decoded);
    expect(await outcome(after)).toBe('ok ann');
  });
});
