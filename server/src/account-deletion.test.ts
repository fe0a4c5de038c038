import type { Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously, signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { QUOTA_COLLECTION, quotaDocId } from './daily-quota.ts';
import { JSON_UTF8, startHarness, type Harness } from './test-harness.ts';

let h: Harness;
let run = 0;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());
beforeEach(() => {
  h.firestore.clear();
  run += 1;
});

type App = Harness['app'];

function account(label: string) {
  const id = `${label}-${run}-${Date.now()}`;
  return { email: `${id}@example.com`, google: `google-${id}`, apple: `apple-${id}` };
}

function googleSignIn(who: ReturnType<typeof account>): Promise<SignedIn> {
  return signInWithIdp('google.com', { sub: who.google, email: who.email });
}

async function call(
  token: SignedIn,
  method: string,
  path: string,
  body?: unknown,
  app: App = h.app,
): Promise<Response> {
  return app.request(path, {
    method,
    headers: { 'content-type': JSON_UTF8, authorization: `Bearer ${token.idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signedUp(token: SignedIn, app: App = h.app): Promise<Record<string, unknown>> {
  const res = await call(token, 'POST', '/v1/users/sign-in', { method: 'google' }, app);
  expect(res.status).toBe(200);
  return ((await res.json()) as { user: Record<string, unknown> }).user;
}

async function collection(name: string): Promise<string[]> {
  return (await h.db.collection(name).get()).docs.map((d) => d.id);
}

async function authUserExists(uid: string): Promise<boolean> {
  return h.auth.getUser(uid).then(
    () => true,
    () => false,
  );
}

/** Counts as the quota keeps them, today's and yesterday's (which a TTL policy removes later). */
async function plantQuota(uid: string): Promise<void> {
  const now = h.clock.now();
  for (const at of [now, now - 86_400_000]) {
    await h.db
      .collection(QUOTA_COLLECTION)
      .doc(quotaDocId(uid, at))
      .set({ uid, day: new Date(at).toISOString().slice(0, 10), chatRequests: 3, audioSeconds: 40 });
  }
}

/** Auth whose deletions fail as an unreachable service does; everything else is the emulator's. */
function authFailingDeletes(): Auth {
  return new Proxy(h.auth, {
    get(target, name, receiver) {
      if (name === 'deleteUser') {
        return () => Promise.reject(Object.assign(new Error('down'), { code: 'app/network-error' }));
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('DELETE /v1/users/me', () => {
  it("removes the caller's document, address entry, daily counts and Auth user, and nobody else's", async () => {
    const ann = account('ann');
    const bob = account('bob');
    const annToken = await googleSignIn(ann);
    const bobToken = await googleSignIn(bob);
    await signedUp(annToken);
    const bobUser = await signedUp(bobToken);
    await plantQuota(annToken.uid);
    await plantQuota(bobToken.uid);
    expect(await collection('userEmails')).toHaveLength(2);

    const res = await call(annToken, 'DELETE', '/v1/users/me');
    expect(res.status).toBe(204);
    expect(await collection('users')).toEqual([bobUser.key]);
    expect(await collection('userEmails')).toHaveLength(1);
    const quotas = (await h.db.collection(QUOTA_COLLECTION).get()).docs.map((d) => d.get('uid') as string);
    expect(quotas).toEqual([bobToken.uid, bobToken.uid]);
    expect(await authUserExists(annToken.uid)).toBe(false);
    expect(await authUserExists(bobToken.uid)).toBe(true);
  });

  it('refuses a second device afterwards and never brings a document back', async () => {
    const ann = account('second-device');
    const phone = await googleSignIn(ann);
    const tablet = await googleSignIn(ann);
    const user = await signedUp(phone);
    // Another instance that let the tablet's token through just before, and keeps it for a while.
    const otherInstance = h.rebuild({});
    expect(
      (await call(tablet, 'GET', `/v1/users/me?key=${String(user.key)}`, undefined, otherInstance)).status,
    ).toBe(200);
    expect((await call(tablet, 'GET', `/v1/users/me?key=${String(user.key)}`)).status).toBe(200);

    expect((await call(phone, 'DELETE', '/v1/users/me')).status).toBe(204);

    for (const app of [h.app, otherInstance]) {
      const signIn = await call(tablet, 'POST', '/v1/users/sign-in', { method: 'google' }, app);
      const write = await call(tablet, 'PUT', '/v1/users/me', user, app);
      const read = await call(tablet, 'GET', `/v1/users/me?key=${String(user.key)}`, undefined, app);
      for (const res of [signIn, write, read]) expect([401, 404]).toContain(res.status);
    }
    expect(await collection('users')).toEqual([]);
    expect(await collection('userEmails')).toEqual([]);
  });

  it('finishes when asked again after the Auth deletion failed', async () => {
    const ann = account('halfway');
    const token = await googleSignIn(ann);
    await signedUp(token);
    await plantQuota(token.uid);

    const failing = await call(
      token,
      'DELETE',
      '/v1/users/me',
      undefined,
      h.rebuild({}, undefined, authFailingDeletes()),
    );
    expect(failing.status).toBe(503);
    expect(((await failing.json()) as { error: { code: string } }).error.code).toBe('auth_unavailable');
    expect(await authUserExists(token.uid)).toBe(true);

    const again = await call(token, 'DELETE', '/v1/users/me');
    expect(again.status).toBe(204);
    expect(await authUserExists(token.uid)).toBe(false);
    expect(await collection('users')).toEqual([]);
    expect(await collection(QUOTA_COLLECTION)).toEqual([]);
    // Once the account is gone its token no longer passes: the phone takes that as done.
    const afterwards = await call(token, 'DELETE', '/v1/users/me');
    expect(afterwards.status).toBe(401);
    expect(((await afterwards.json()) as { error: { code: string } }).error.code).toBe('user_not_found');
  });

  it("deletes the other provider's Auth user of the same address, but not a uid of another address", async () => {
    const ann = account('both');
    const stranger = account('stranger');
    const google = await googleSignIn(ann);
    const apple = await signInWithIdp('apple.com', { sub: ann.apple, email: ann.email });
    const strangerToken = await googleSignIn(stranger);
    const user = await signedUp(google);
    // The phone writes the uid fields; one naming someone else's account must not delete it.
    const written = await call(google, 'PUT', '/v1/users/me', {
      ...user,
      appleUID: apple.uid,
      facebookUID: strangerToken.uid,
    });
    expect(written.status).toBe(200);

    expect((await call(google, 'DELETE', '/v1/users/me')).status).toBe(204);
    expect(await authUserExists(google.uid)).toBe(false);
    expect(await authUserExists(apple.uid)).toBe(false);
    expect(await authUserExists(strangerToken.uid)).toBe(true);
  });

  it('deletes an account without an e-mail address: its counts and its Auth user', async () => {
    const token = await signInAnonymously();
    await plantQuota(token.uid);
    expect((await call(token, 'DELETE', '/v1/users/me')).status).toBe(204);
    expect(await collection(QUOTA_COLLECTION)).toEqual([]);
    expect(await authUserExists(token.uid)).toBe(false);
  });
});
