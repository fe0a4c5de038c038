import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { requireCaller, VerifiedTokens, type CallerEnv } from './auth.ts';
import { respond } from './errors.ts';

/**
 * Three parts joined by dots, the shape the Bearer pattern demands; without it the request is
 * refused before Auth is asked.
 */
const token = (name: string) => `${name}.payload.signature`;

/** An Auth that accepts tokens named "ok-…", expiring at `expSeconds`, and counts its checks. */
function countingAuth(expSeconds: number) {
  const checks: string[] = [];
  const auth = {
    verifyIdToken: async (idToken: string) => {
      checks.push(idToken);
      // The message "bad" does not look like a failed key fetch, so this code is answered with 401
      // rather than 503.
      if (!idToken.startsWith('ok-')) throw Object.assign(new Error('bad'), { code: 'auth/argument-error' });
      return {
        uid: idToken.split('.')[0],
        exp: expSeconds,
        firebase: { sign_in_provider: 'google.com' },
      } as unknown as DecodedIdToken;
    },
  } as unknown as Auth;
  return { auth, checks };
}

function appWith(auth: Auth, verified: VerifiedTokens) {
  const app = new Hono<CallerEnv>();
  // No bad-token guard is passed, so failures are not remembered and the same bad token reaches
  // Auth each time.
  app.get('/me', requireCaller(auth, verified), (c) => c.text(c.get('caller').uid));
  app.onError((err, c) => respond(c, err));
  return (name: string) => app.request('/me', { headers: { authorization: `Bearer ${token(name)}` } });
}

describe('verified tokens', () => {
  it('checks a token once within the time limit, again after it, and never keeps a failure', async () => {
    const clock = { now: () => 1_000_000 };
    const { auth, checks } = countingAuth(10_000);
    const call = appWith(auth, new VerifiedTokens(clock, 30_000));
    expect(await (await call('ok-ann')).text()).toBe('ok-ann');
    expect(await (await call('ok-ann')).text()).toBe('ok-ann');
    expect(checks).toHaveLength(1);
    // Exactly 30,000 ms after the first check: the limit itself already counts as expired.
    clock.now = () => 1_030_000;
    await call('ok-ann');
    expect(checks).toHaveLength(2);
    expect((await call('bad-bob')).status).toBe(401);
    expect((await call('bad-bob')).status).toBe(401);
    expect(checks).toHaveLength(4);
  });

  it('keeps no token past its own expiry', async () => {
    const clock = { now: () => 1_000_000 };
    // 1,005 s is 1,005,000 ms, earlier than the cache's own limit of 1,030,000, so the token's
    // expiry decides.
    const { auth, checks } = countingAuth(1_005); // expires 5 s from now
    const call = appWith(auth, new VerifiedTokens(clock, 30_000));
    await call('ok-ann');
    clock.now = () => 1_004_999;
    await call('ok-ann');
    expect(checks).toHaveLength(1);
    clock.now = () => 1_005_000;
    await call('ok-ann');
    expect(checks).toHaveLength(2);
  });

  it('drops the oldest token when full', async () => {
    const clock = { now: () => 1_000_000 };
    const { auth, checks } = countingAuth(10_000);
    const call = appWith(auth, new VerifiedTokens(clock, 30_000, 2));
    // With room for two, ok-c pushes out ok-a. The repeated ok-c and ok-b are answered from the
    // cache, and ok-a has to be checked again.
    for (const name of ['ok-a', 'ok-b', 'ok-c', 'ok-c', 'ok-b', 'ok-a']) await call(name);
    expect(checks.map((t) => t.split('.')[0])).toEqual(['ok-a', 'ok-b', 'ok-c', 'ok-a']);
  });
});
