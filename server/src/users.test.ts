import { localTimestamp } from '@parlomi/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  signInWithIdp,
  type IdpProvider,
  type SignedIn,
} from '../../e2e/rig/auth-tokens.ts';
import { JSON_UTF8, startHarness, type Harness } from './test-harness.ts';

let h: Harness;
let run = 0;
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;
const CREATED_ORDER = [
  'key',
  'displayName',
  'email',
  'photoURL',
  'firstSignIn',
  'lastSignIn',
  'countOpenedApp',
  'googleUID',
  'appleUID',
  'facebookUID',
];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());
beforeEach(() => {
  h.firestore.clear();
  run += 1;
});

/** A new person for each test, so tests share nothing in the Auth emulator. */
function person(label: string): { email: string; sub: (p: IdpProvider) => string } {
  const id = `${label}-${run}-${Date.now()}`;
  return { email: `${id}@example.com`, sub: (p) => `${p}-${id}` };
}

async function signIn(
  provider: IdpProvider,
  who: ReturnType<typeof person>,
  name?: string,
): Promise<SignedIn> {
  return signInWithIdp(provider, { sub: who.sub(provider), email: who.email, ...(name ? { name } : {}) });
}

function call(token: SignedIn | undefined, method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': JSON_UTF8 };
  if (token) headers.authorization = `Bearer ${token.idToken}`;
  return Promise.resolve(
    h.app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }),
  );
}

async function userOf(res: Response): Promise<Record<string, unknown> | null> {
  return ((await res.json()) as { user: Record<string, unknown> | null }).user;
}

async function allUsers(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const snap = await h.db.collection('users').get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

describe('sign-in', () => {
  it('creates one document on a first Google sign-in and answers the same map', async () => {
    const who = person('first-google');
    const token = await signIn('google.com', who, 'Ann Example');
    const res = await call(token, 'POST', '/v1/users/sign-in', { method: 'google' });
    expect(res.status).toBe(200);
    const user = await userOf(res);
    const docs = await allUsers();
    expect(docs).toHaveLength(1);
    expect(Object.keys(user!)).toEqual(CREATED_ORDER);
    expect(user).toEqual({
      key: docs[0]!.id,
      displayName: 'Ann Example',
      email: who.email,
      photoURL: null,
      firstSignIn: localTimestamp(h.clock.now()),
      lastSignIn: localTimestamp(h.clock.now()),
      countOpenedApp: 1,
      googleUID: token.uid,
      appleUID: '',
      facebookUID: '',
    });
    expect(user!.firstSignIn).toMatch(STAMP);
    expect(docs[0]!.data).toEqual(user);
  });

  it('sets only appleUID on a first Apple sign-in', async () => {
    const who = person('first-apple');
    const token = await signIn('apple.com', who);
    const user = await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'apple' }));
    expect(user).toMatchObject({ appleUID: token.uid, googleUID: '', facebookUID: '', displayName: null });
    expect(await allUsers()).toHaveLength(1);
  });

  it('on a later sign-in creates nothing, writes nothing, and answers the document with a fresh lastSignIn', async () => {
    const who = person('later');
    const token = await signIn('google.com', who);
    const first = await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'google' }));
    await h.db
      .collection('users')
      .doc(String(first!.key))
      .set({ countOpenedApp: 7, extra: 'kept' }, { merge: true });
    const stored = await allUsers();
    h.clock.advance(90_000);

    const again = await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'google' }));
    expect(await allUsers()).toEqual(stored);
    expect(again).toEqual({
      ...stored[0]!.data,
      key: stored[0]!.id,
      lastSignIn: localTimestamp(h.clock.now()),
    });
    expect(again!.lastSignIn).not.toBe(first!.lastSignIn);
    expect(Object.keys(again!).slice(0, 10)).toEqual([
      'key',
      'googleUID',
      'appleUID',
      'facebookUID',
      'displayName',
      'email',
      'photoURL',
      'firstSignIn',
      'lastSignIn',
      'countOpenedApp',
    ]);
  });

  it('fills an empty appleUID in the answer only, and never replaces a non-empty one', async () => {
    const who = person('link');
    const google = await signIn('google.com', who);
    const created = await userOf(await call(google, 'POST', '/v1/users/sign-in', { method: 'google' }));
    const apple = await signIn('apple.com', who);

    const answer = await userOf(await call(apple, 'POST', '/v1/users/sign-in', { method: 'apple' }));
    expect(answer).toMatchObject({ appleUID: apple.uid, googleUID: google.uid });
    const doc = await h.db.collection('users').doc(String(created!.key)).get();
    expect(doc.get('appleUID')).toBe('');

    await doc.ref.set({ appleUID: 'apple-from-before' }, { merge: true });
    const again = await userOf(await call(apple, 'POST', '/v1/users/sign-in', { method: 'apple' }));
    expect(again).toMatchObject({ appleUID: 'apple-from-before' });
    // A null is not a uid: the method's own key takes it.
    await doc.ref.set({ googleUID: null }, { merge: true });
    expect(await userOf(await call(google, 'POST', '/v1/users/sign-in', { method: 'google' }))).toMatchObject(
      {
        googleUID: google.uid,
      },
    );
  });

  it('answers no user for a token without an e-mail address, and stores nothing', async () => {
    const anonymous = await signInAnonymously();
    const res = await call(anonymous, 'POST', '/v1/users/sign-in', { method: 'google' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ user: null });
    expect(await allUsers()).toHaveLength(0);
  });

  it.each([
    {
      name: 'a Google token claiming Apple',
      provider: 'google.com' as const,
      body: { method: 'apple' },
      status: 403,
    },
    { name: 'an unknown method', provider: 'google.com' as const, body: { method: 'facebook' }, status: 400 },
    { name: 'no method', provider: 'apple.com' as const, body: {}, status: 400 },
    { name: 'a body that is not an object', provider: 'apple.com' as const, body: ['apple'], status: 400 },
  ])('refuses $name', async ({ provider, body, status }) => {
    const token = await signIn(provider, person('refused'));
    const res = await call(token, 'POST', '/v1/users/sign-in', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { param: null, code: expect.any(String) } });
    expect(await allUsers()).toHaveLength(0);
  });
});

describe('reading and writing the current user', () => {
  async function signedInUser(label: string) {
    const who = person(label);
    const token = await signIn('google.com', who);
    const user = (await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'google' })))!;
    return { who, token, user, key: String(user.key) };
  }

  it('reads the own document, 404 for a missing one, 403 for someone else', async () => {
    const ann = await signedInUser('read-ann');
    const bob = await signedInUser('read-bob');
    const own = await call(ann.token, 'GET', `/v1/users/me?key=${ann.key}`);
    expect(own.status).toBe(200);
    expect(await userOf(own)).toEqual(ann.user);

    const missing = await call(ann.token, 'GET', '/v1/users/me?key=no-such-document');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ user: null, error: { code: 'user_not_found' } });

    const foreign = await call(bob.token, 'GET', `/v1/users/me?key=${ann.key}`);
    expect(foreign.status).toBe(403);
    expect(JSON.stringify(await foreign.json())).not.toContain(ann.who.email);

    for (const key of ['', '..', 'a%2Fb', '__x__']) {
      expect((await call(ann.token, 'GET', `/v1/users/me?key=${key}`)).status).toBe(400);
    }
  });

  it('writes the ten fields merged with a fresh lastSignIn, keeping other fields', async () => {
    const ann = await signedInUser('write');
    await h.db.collection('users').doc(ann.key).set({ extra: 'kept' }, { merge: true });
    h.clock.advance(60_000);
    const body = { ...ann.user, countOpenedApp: 2, displayName: 'Ann', ignored: 'not written' };
    const res = await call(ann.token, 'PUT', '/v1/users/me', body);
    expect(res.status).toBe(200);
    const doc = (await h.db.collection('users').doc(ann.key).get()).data();
    expect(doc).toEqual({
      ...ann.user,
      countOpenedApp: 2,
      displayName: 'Ann',
      photoURL: '',
      lastSignIn: localTimestamp(h.clock.now()),
      extra: 'kept',
    });
  });

  it('recreates a deleted document with the ten fields', async () => {
    const ann = await signedInUser('recreate');
    await h.db.collection('users').doc(ann.key).delete();
    const res = await call(ann.token, 'PUT', '/v1/users/me', { ...ann.user, countOpenedApp: 3 });
    expect(res.status).toBe(200);
    const doc = await h.db.collection('users').doc(ann.key).get();
    expect(doc.exists).toBe(true);
    expect(Object.keys(doc.data()!).sort()).toEqual([...CREATED_ORDER].sort());
    expect(doc.data()).toMatchObject({ key: ann.key, email: ann.who.email, countOpenedApp: 3, photoURL: '' });
  });

  it("refuses to write another user's document or to change the e-mail address", async () => {
    const ann = await signedInUser('guard-ann');
    const bob = await signedInUser('guard-bob');
    const before = await allUsers();

    const asBob = await call(bob.token, 'PUT', '/v1/users/me', { ...ann.user, email: bob.who.email });
    expect(asBob.status).toBe(409);
    expect(await asBob.json()).toMatchObject({ error: { code: 'key_taken' } });
    const bobWithAnnsEmail = await call(bob.token, 'PUT', '/v1/users/me', ann.user);
    expect(bobWithAnnsEmail.status).toBe(403);
    const newEmail = await call(ann.token, 'PUT', '/v1/users/me', {
      ...ann.user,
      email: 'elsewhere@example.com',
    });
    expect(newEmail.status).toBe(403);
    expect(await newEmail.json()).toMatchObject({ error: { code: 'email_mismatch' } });

    expect(await allUsers()).toEqual(before);
  });

  it.each([
    { name: 'no lastSignIn', change: { lastSignIn: undefined } },
    { name: 'no key', change: { key: undefined } },
    { name: 'no email', change: { email: undefined } },
    { name: 'countOpenedApp as text', change: { countOpenedApp: '2' } },
    { name: 'countOpenedApp not whole', change: { countOpenedApp: 1.5 } },
    { name: 'googleUID as a number', change: { googleUID: 5 } },
    { name: 'a key with a slash', change: { key: 'users/other' } },
  ])('refuses a body with $name and writes nothing', async ({ change }) => {
    const ann = await signedInUser('invalid');
    const before = await allUsers();
    const body: Record<string, unknown> = { ...ann.user, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete body[k];
    const res = await call(ann.token, 'PUT', '/v1/users/me', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: expect.stringMatching(/^invalid_/) } });
    expect(await allUsers()).toEqual(before);
  });

  it('accepts the smallest map the phone can hold, filling the defaults', async () => {
    const ann = await signedInUser('minimal');
    await h.db.collection('users').doc(ann.key).delete();
    const res = await call(ann.token, 'PUT', '/v1/users/me', {
      key: ann.key,
      email: ann.who.email,
      lastSignIn: '2024-03-05T14:07:09.123456',
      displayName: null,
    });
    expect(res.status).toBe(200);
    expect((await h.db.collection('users').doc(ann.key).get()).data()).toEqual({
      key: ann.key,
      googleUID: '',
      appleUID: '',
      facebookUID: '',
      displayName: '',
      email: ann.who.email,
      photoURL: '',
      firstSignIn: localTimestamp(h.clock.now()),
      lastSignIn: localTimestamp(h.clock.now()),
      countOpenedApp: 1,
    });
  });

  it('works over a real socket with CORS for the app origin', async () => {
    const base = await h.listen();
    const who = person('socket');
    const token = await signIn('apple.com', who);
    const res = await fetch(`${base}/v1/users/sign-in`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token.idToken}`,
        'content-type': JSON_UTF8,
        origin: 'http://127.0.0.1:5173',
      },
      body: '{"method":"apple"}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const user = await userOf(res);
    const read = await fetch(`${base}/v1/users/me?key=${String(user!.key)}`, {
      headers: { authorization: `Bearer ${token.idToken}` },
    });
    expect(await userOf(read)).toEqual(user);
  });
});

describe('one document per account', () => {
  async function signedInUser(label: string, provider: IdpProvider = 'google.com') {
    const who = person(label);
    const token = await signIn(provider, who);
    const method = provider === 'google.com' ? 'google' : 'apple';
    const user = (await userOf(await call(token, 'POST', '/v1/users/sign-in', { method })))!;
    return { who, token, user, key: String(user.key) };
  }

  it('creates one document when eight first sign-ins of a new account arrive at once', async () => {
    const who = person('burst');
    const google = await signIn('google.com', who);
    const apple = await signIn('apple.com', who);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2 === 0
          ? call(google, 'POST', '/v1/users/sign-in', { method: 'google' })
          : call(apple, 'POST', '/v1/users/sign-in', { method: 'apple' }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
    const users = await Promise.all(answers.map(userOf));
    const docs = await allUsers();
    expect(docs).toHaveLength(1);
    expect(new Set(users.map((u) => u!.key))).toEqual(new Set([docs[0]!.id]));
    expect(docs[0]!.data).toMatchObject({ key: docs[0]!.id, email: who.email, countOpenedApp: 1 });
  });

  it('brings a deleted document back under its old key on the next sign-in', async () => {
    const ann = await signedInUser('comeback');
    await h.db.collection('users').doc(ann.key).delete();
    const again = await userOf(await call(ann.token, 'POST', '/v1/users/sign-in', { method: 'google' }));
    expect(again!.key).toBe(ann.key);
    expect((await allUsers()).map((d) => d.id)).toEqual([ann.key]);
  });

  it('refuses a write under an unused key while the account has a document, and writes nothing', async () => {
    const ann = await signedInUser('unused-key');
    const before = await allUsers();
    const res = await call(ann.token, 'PUT', '/v1/users/me', { ...ann.user, key: 'a-key-nobody-uses' });
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ error: { code: 'user_exists' } });
    expect(await allUsers()).toEqual(before);
  });

  it('lets an account that never had a document create one under the key it names, once', async () => {
    const who = person('own-key');
    const token = await signIn('google.com', who);
    const user = { key: '', email: who.email, lastSignIn: '2024-03-05T14:07:09.123456', countOpenedApp: 4 };
    const keys = ['phone-key-1', 'phone-key-2', 'phone-key-3', 'phone-key-4'];
    const answers = await Promise.all(
      keys.map((key) => call(token, 'PUT', '/v1/users/me', { ...user, key })),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(3);
    const docs = await allUsers();
    expect(docs).toHaveLength(1);
    expect(docs[0]!.id).toBe(keys[statuses.indexOf(200)]);
    expect(docs[0]!.data).toMatchObject({ key: docs[0]!.id, email: who.email, countOpenedApp: 4 });
    // That key is now the account's: a sign-in finds it, and after a deletion only it comes back.
    const signedIn = await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'google' }));
    expect(signedIn!.key).toBe(docs[0]!.id);
    await h.db.collection('users').doc(docs[0]!.id).delete();
    const other = keys.find((k) => k !== docs[0]!.id)!;
    expect((await call(token, 'PUT', '/v1/users/me', { ...user, key: other })).status).toBe(409);
    expect((await call(token, 'PUT', '/v1/users/me', { ...user, key: docs[0]!.id })).status).toBe(200);
    expect((await allUsers()).map((d) => d.id)).toEqual([docs[0]!.id]);
  });

  it('still finds and writes a document made before keys were recorded', async () => {
    const who = person('earlier');
    const token = await signIn('apple.com', who);
    const earlier = {
      key: 'made-earlier',
      googleUID: '',
      appleUID: 'apple-uid-earlier',
      facebookUID: '',
      displayName: 'Early',
      email: who.email,
      photoURL: '',
      firstSignIn: '2023-01-01T00:00:00.000',
      lastSignIn: '2023-01-01T00:00:00.000',
      countOpenedApp: 7,
    };
    await h.db.collection('users').doc('made-earlier').set(earlier);
    const signedIn = await userOf(await call(token, 'POST', '/v1/users/sign-in', { method: 'apple' }));
    expect(signedIn).toMatchObject({ key: 'made-earlier', countOpenedApp: 7 });
    const put = await call(token, 'PUT', '/v1/users/me', { ...earlier, countOpenedApp: 8 });
    expect(put.status).toBe(200);
    // Deleted, it comes back under the key the phone holds.
    await h.db.collection('users').doc('made-earlier').delete();
    expect((await call(token, 'PUT', '/v1/users/me', { ...earlier, countOpenedApp: 9 })).status).toBe(200);
    const docs = await allUsers();
    expect(docs.map((d) => d.id)).toEqual(['made-earlier']);
    expect(docs[0]!.data.countOpenedApp).toBe(9);
  });

  it('recreates a deleted document once when the phone writes it from several places at once', async () => {
    const ann = await signedInUser('recreate-burst');
    await h.db.collection('users').doc(ann.key).delete();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(ann.token, 'PUT', '/v1/users/me', { ...ann.user, countOpenedApp: 10 + i }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    const docs = await allUsers();
    expect(docs.map((d) => d.id)).toEqual([ann.key]);
    expect(docs[0]!.data.countOpenedApp).toBeGreaterThanOrEqual(10);
  });

  it("leaves another account's document alone even when the caller has none", async () => {
    const ann = await signedInUser('owner-ann');
    const bob = await signedInUser('owner-bob', 'apple.com');
    await h.db.collection('users').doc(bob.key).delete();
    const res = await call(bob.token, 'PUT', '/v1/users/me', { ...bob.user, key: ann.key });
    expect(res.status).toBe(409);
    expect((await h.db.collection('users').doc(ann.key).get()).data()).toEqual(ann.user);
    expect((await allUsers()).map((d) => d.id)).toEqual([ann.key]);
  });

  const intruders = ['has never had a document', 'has a document', 'had a document, deleted'] as const;
  const states = ['present', 'deleted'] as const;
  it.each(intruders.flatMap((intruder) => states.map((state) => ({ intruder, state }))))(
    "refuses another account's key with 409 when the intruder $intruder and the owner's document is $state",
    async ({ intruder, state }) => {
      const ann = await signedInUser('key-owner');
      const who = person('key-intruder');
      const bobToken = await signIn('apple.com', who);
      if (intruder !== 'has never had a document') {
        const bob = await userOf(await call(bobToken, 'POST', '/v1/users/sign-in', { method: 'apple' }));
        if (intruder === 'had a document, deleted')
          await h.db.collection('users').doc(String(bob!.key)).delete();
      }
      if (state === 'deleted') await h.db.collection('users').doc(ann.key).delete();
      const before = await allUsers();

      const bobsMap = {
        key: ann.key,
        email: who.email,
        lastSignIn: '2024-03-05T14:07:09.123456',
        displayName: 'B',
      };
      const res = await call(bobToken, 'PUT', '/v1/users/me', bobsMap);
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ error: { code: 'key_taken' } });
      expect(await allUsers()).toEqual(before);

      // The owner's next sign-in finds, or brings back, the document under its key.
      const again = await call(ann.token, 'POST', '/v1/users/sign-in', { method: 'google' });
      expect(again.status).toBe(200);
      expect((await userOf(again))!.key).toBe(ann.key);
      expect((await h.db.collection('users').doc(ann.key).get()).data()).toMatchObject({
        email: ann.who.email,
      });
    },
  );
});

describe('control characters', () => {
  async function signedInUser(label: string, name?: string) {
    const who = person(label);
    const token = await signIn('google.com', who, name);
    const res = await call(token, 'POST', '/v1/users/sign-in', { method: 'google' });
    return { who, token, user: (await userOf(res))! };
  }

  it.each([
    ['displayName', 'Ann\u0000'],
    ['displayName', 'Ann \u001b[31mRed'],
    ['displayName', 'Ann\r\nforged: line'],
    ['displayName', 'Ann\tB'],
    ['displayName', 'Ann\u007f'],
    ['displayName', 'Ann\u0085'],
    ['displayName', '\u009b31m'],
    ['displayName', 'Ann\u2028forged: line'],
    ['displayName', 'Ann\u2029'],
    ['displayName', 'nnA\u202e'],
    ['displayName', '\u202aAnn\u202c'],
    ['displayName', '\u2066Ann\u2069'],
    ['displayName', 'Ann\u2068'],
    ['photoURL', 'https://example.com/a\nb.png'],
    ['googleUID', 'uid\u0000'],
    ['firstSignIn', '2024-03-05T14:07:09.123\r'],
    ['lastSignIn', '\u001b2024-03-05T14:07:09.123'],
  ])('refuses %s %j with 400 and writes nothing', async (field, value) => {
    const ann = await signedInUser('controls');
    const before = await allUsers();
    const res = await call(ann.token, 'PUT', '/v1/users/me', { ...ann.user, [field]: value });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: { code: 'invalid_user', message: expect.stringContaining(field) },
    });
    expect(await allUsers()).toEqual(before);
  });

  it('takes names of any script and emoji sequences, whose joiners are no control characters', async () => {
    const ann = await signedInUser('scripts');
    const displayName = 'Zoë 李 👩‍💻 \u200f';
    const res = await call(ann.token, 'PUT', '/v1/users/me', { ...ann.user, displayName });
    expect(res.status).toBe(200);
    expect((await h.db.collection('users').doc(String(ann.user.key)).get()).get('displayName')).toBe(
      displayName,
    );
  });

  it("keeps an account name's control characters out of the document a first sign-in creates", async () => {
    const ann = await signedInUser('named', 'Ann\u001b[2J Example\r\n\u202e\u2028');
    expect(ann.user.displayName).toBe('Ann[2J Example');
    // So the phone's own write of that map goes through.
    expect((await call(ann.token, 'PUT', '/v1/users/me', ann.user)).status).toBe(200);
  });
});
