// Requests whose token fails its check are limited per client address, and a token that verifies is
// served whatever its address did; over real sockets from several loopback addresses, so the address is
// the one the socket reports.
import { request as httpRequest } from 'node:http';
import type { Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, withClaims, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { chatBody, JSON_UTF8, startHarness, type Harness } from './test-harness.ts';

let h: Harness;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  h = await startHarness();
  const run = Date.now();
  ann = await signInWithIdp('google.com', { sub: `guard-ann-${run}`, email: `ann.${run}@example.com` });
  bob = await signInWithIdp('apple.com', { sub: `guard-bob-${run}`, email: `bob.${run}@example.com` });
});
afterAll(() => h?.stop());

interface Sent {
  from: string;
  token: string;
  forwardedFor?: string;
}

function send(
  base: string,
  { from, token, forwardedFor }: Sent,
): Promise<{ status: number; retryAfter?: string }> {
  const body = chatBody('hi');
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/v1/chat/completions`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': JSON_UTF8,
        'content-length': Buffer.byteLength(body),
        ...(forwardedFor !== undefined ? { 'x-forwarded-for': forwardedFor } : {}),
      },
    });
    req.on('response', (res) => {
      res.resume();
      const retryAfter = res.headers['retry-after'];
      resolve({ status: res.statusCode ?? 0, ...(retryAfter !== undefined ? { retryAfter } : {}) });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const forged = () => withClaims(ann.idToken, { sub: 'someone-else', user_id: 'someone-else' });
const statuses = async (base: string, sent: Sent[]) => {
  const out: number[] = [];
  for (const s of sent) out.push((await send(base, s)).status);
  return out;
};

describe('bad tokens', () => {
  it('are limited per socket address, and a caller cannot pick its own with X-Forwarded-For', async () => {
    const base = await h.listen(h.rebuild({ badTokenBurst: 3, badTokenPerMinute: 6 }));
    // Ann's token is checked once before the prober starts, from the address they share.
    expect((await send(base, { from: '127.0.0.2', token: ann.idToken })).status).toBe(200);

    const bad = { from: '127.0.0.2', token: forged() };
    expect(await statuses(base, [bad, bad, bad])).toEqual([401, 401, 401]);
    const limited = await send(base, bad);
    expect(limited).toEqual({ status: 429, retryAfter: '10' });
    expect((await send(base, { ...bad, forwardedFor: '203.0.113.9' })).status).toBe(429);
    expect((await send(base, { from: '127.0.0.2', token: 'not.a.token' })).status).toBe(429);
    // A token that verifies passes from there all the same, new or already checked.
    expect((await send(base, { from: '127.0.0.2', token: bob.idToken })).status).toBe(200);
    expect((await send(base, { from: '127.0.0.2', token: ann.idToken })).status).toBe(200);
    // Another address has its own allowance.
    expect((await send(base, { from: '127.0.0.3', token: forged() })).status).toBe(401);
    expect((await send(base, { from: '127.0.0.3', token: bob.idToken })).status).toBe(200);

    h.clock.advance(10_000);
    expect((await send(base, bad)).status).toBe(401);
    expect((await send(base, bad)).status).toBe(429);
  });

  it('never lock out a new account signing in from the address they came from', async () => {
    const base = await h.listen(h.rebuild({}));
    const from = '127.0.0.5';
    const refused: number[] = [];
    for (let i = 0; i < 50; i++) {
      const token =
        i % 2 === 0 ? forged() : withClaims(ann.idToken, { sub: `probe-${i}`, user_id: `probe-${i}` });
      refused.push((await send(base, { from, token })).status);
    }
    // The first failures are refused as bad tokens; past the address's allowance, as too many.
    expect(refused.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(new Set(refused.slice(10))).toEqual(new Set([429]));
    const run = Date.now();
    const carol = await signInWithIdp('google.com', {
      sub: `guard-carol-${run}`,
      email: `carol.${run}@example.com`,
    });
    expect((await send(base, { from, token: carol.idToken })).status).toBe(200);
    // And the address's bad tokens are still refused after it.
    expect((await send(base, { from, token: forged() })).status).toBe(429);
  });

  it('answer a repeated bad token without checking it again', async () => {
    let checks = 0;
    const counting = Object.create(h.auth) as Auth;
    counting.verifyIdToken = (token, checkRevoked) => {
      checks += 1;
      return h.auth.verifyIdToken(token, checkRevoked);
    };
    const base = await h.listen(h.rebuild({ badTokenBurst: 2 }, undefined, counting));
    const bad = { from: '127.0.0.6', token: forged() };
    expect(await statuses(base, [bad, bad, bad, bad])).toEqual([401, 401, 429, 429]);
    expect(checks).toBe(1);
    expect((await send(base, { from: '127.0.0.6', token: bob.idToken })).status).toBe(200);
    expect(checks).toBe(2);
  });

  it('with one trusted proxy, are limited per address the proxy appended', async () => {
    const base = await h.listen(h.rebuild({ badTokenBurst: 2, badTokenPerMinute: 1, trustedProxyHops: 1 }));
    const via = (forwardedFor: string, token = forged()): Sent => ({
      from: '127.0.0.1',
      token,
      forwardedFor,
    });
    expect(await statuses(base, [via('198.51.100.7'), via('198.51.100.7'), via('198.51.100.7')])).toEqual([
      401, 401, 429,
    ]);
    // Entries left of the proxy's are the caller's own say and change nothing.
    expect((await send(base, via('10.0.0.1, 198.51.100.7'))).status).toBe(429);
    expect((await send(base, via('198.51.100.7, 198.51.100.8'))).status).toBe(401);
    expect((await send(base, via('198.51.100.8', bob.idToken))).status).toBe(200);
    // Without the header, the socket address stands in.
    expect((await send(base, { from: '127.0.0.4', token: forged() })).status).toBe(401);
  });
});
