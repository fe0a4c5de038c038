// Behind a trusted proxy, the limit per client address counts each address's requests in progress,
// over real sockets that all come from the proxy's own address.
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { chatBody, JSON_UTF8, startHarness, type Harness } from './test-harness.ts';

let h: Harness;
let ann: SignedIn;

beforeAll(async () => {
  h = await startHarness();
  const run = Date.now();
  ann = await signInWithIdp('google.com', { sub: `open-ann-${run}`, email: `open.ann.${run}@example.com` });
});
afterAll(() => h?.stop());

const body = chatBody('hi');

/** A chat request from the client the proxy names; its body is sent only when `finish` is called. */
function held(base: string, client: string): { req: ClientRequest; status: Promise<number>; finish(): void } {
  const req = httpRequest(`${base}/v1/chat/completions`, {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Bearer ${ann.idToken}`,
      'content-type': JSON_UTF8,
      'content-length': Buffer.byteLength(body),
      'x-forwarded-for': client,
    },
  });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { req, status, finish: () => req.end(body) };
}

describe('requests in progress per client address behind a proxy', () => {
  it('refuses the surplus of one address at once with 503, and serves the others', async () => {
    // The token check comes after the count: holding it keeps both requests counted, and shows they are.
    let checks = 0;
    const waiting = new Map<number, () => void>();
    const checked = (n: number) =>
      new Promise<'checked'>((resolve) => waiting.set(n, () => resolve('checked')));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const gated = Object.create(h.auth) as Auth;
    gated.verifyIdToken = async (token, checkRevoked) => {
      checks += 1;
      waiting.get(checks)?.();
      await gate;
      return h.auth.verifyIdToken(token, checkRevoked);
    };
    const base = await h.listen(
      h.rebuild({ trustedProxyHops: 1, maxConnectionsPerAddress: 2 }, undefined, gated),
    );
    const bothCounted = checked(2);
    const first = held(base, '198.51.100.20');
    const second = held(base, '198.51.100.20');
    await bothCounted;
    const surplus = held(base, '198.51.100.20');
    // Refused before its token is looked at, which would hold it at the gate.
    expect(await Promise.race([surplus.status, checked(3)])).toBe(503);
    surplus.req.destroy();
    open();

    const other = held(base, '198.51.100.21');
    other.finish();
    expect(await other.status).toBe(200);

    first.finish();
    expect(await first.status).toBe(200);
    const next = held(base, '198.51.100.20');
    next.finish();
    expect(await next.status).toBe(200);
    second.finish();
    expect(await second.status).toBe(200);
  });
});
