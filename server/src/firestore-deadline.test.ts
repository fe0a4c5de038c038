import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { createApp } from './app.ts';
import { firestoreDeadline } from './firestore-deadline.ts';
import { fixedKeySource, type KeySource } from './key-source.ts';
import { JSON_UTF8, SERVER_KEY, startHarness, type Harness } from './test-harness.ts';
import { createUpstreamClient } from './upstream.ts';

let h: Harness;
let ann: SignedIn;
const apps: App[] = [];
let silent: Server;
const held: Socket[] = [];
let closedPort: number;

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  h = await startHarness();
  ann = await signInWithIdp('google.com', { sub: `down-ann-${Date.now()}`, email: 'ann.down@example.com' });
  // Takes connections and never says a word, as a database behind a dead network path.
  silent = createServer((socket) => void held.push(socket));
  await listenOnLoopback(silent);
  const gone = createServer();
  closedPort = await listenOnLoopback(gone);
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent?.close(() => resolve()));
  await Promise.all(apps.map((app) => deleteApp(app)));
  await h?.stop();
});

function firestoreAt(host: string): Firestore {
  const app = initializeApp({ projectId: 'demo-parlomi' }, randomUUID());
  apps.push(app);
  const db = getFirestore(app);
  db.settings({ host, ssl: false });
  return db;
}

function appOver(db: Firestore, keys: KeySource = h.keys) {
  return createApp({
    config: { ...h.config, firestoreTimeoutMs: 300 },
    db,
    auth: h.auth,
    keys,
    upstream: createUpstreamClient(),
    clock: h.clock,
    log: () => {},
  });
}

const userRoutes = [
  { method: 'POST', path: '/v1/users/sign-in', body: '{"method":"google"}' },
  { method: 'GET', path: '/v1/users/me?key=some-key' },
  {
    method: 'PUT',
    path: '/v1/users/me',
    body: JSON.stringify({
      key: 'some-key',
      email: 'ann.down@example.com',
      lastSignIn: '2024-01-01T00:00:00.000',
    }),
  },
];

describe('with Firestore out of reach', () => {
  const outages = [
    { name: 'nothing listens', host: () => `127.0.0.1:${closedPort}` },
    {
      name: 'the connection stays silent',
      host: () => `127.0.0.1:${(silent.address() as { port: number }).port}`,
    },
  ];

  it.each(outages)('the user routes answer 503 firestore_unavailable when $name', async ({ host }) => {
    const app = appOver(firestoreAt(host()));
    for (const route of userRoutes) {
      const res = await app.request(route.path, {
        method: route.method,
        headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': JSON_UTF8 },
        body: route.body,
      });
      expect(res.status, route.path).toBe(503);
      expect(await res.json()).toMatchObject({
        error: { code: 'firestore_unavailable', type: 'server_error' },
      });
    }
  });

  it.each(outages)('/healthz stays 200 and /readyz says 503 when $name', async ({ host }) => {
    const app = appOver(firestoreAt(host()));
    expect((await app.request('/healthz')).status).toBe(200);
    const ready = await app.request('/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ready: false, firestore: false, keyConfigured: true });
  });
});

describe('/readyz', () => {
  it('is ready when Firestore answers and a key is in force', async () => {
    const res = await appOver(h.db, fixedKeySource(SERVER_KEY)).request('/readyz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ready: true, firestore: true, keyConfigured: true });
  });

  it('is not ready without a key, even with Firestore up', async () => {
    const res = await appOver(h.db, fixedKeySource('')).request('/readyz');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ ready: false, firestore: true, keyConfigured: false });
  });

  it('answers a burst of checks with one probe, and probes again after a while', async () => {
    let reads = 0;
    const counted = new Proxy(h.db, {
      get(target, name, receiver) {
        if (name === 'collection') {
          return (path: string) => {
            reads += 1;
            return target.collection(path);
          };
        }
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    const app = appOver(counted, fixedKeySource(SERVER_KEY));
    const answers = await Promise.all(Array.from({ length: 20 }, () => app.request('/readyz')));
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(reads).toBe(1);
    h.clock.advance(5000);
    expect((await app.request('/readyz')).status).toBe(200);
    expect(reads).toBe(2);
  });
});

describe('the stall watch', () => {
  const never = () => new Promise<never>(() => {});
  it.each([
    ['a call that waits past the watch', 1_000, 50, never, 1],
    ['a call cut off by a deadline shorter than the watch', 50, 1_000, never, 1],
    ['a call answered in time', 1_000, 200, () => Promise.resolve('ok'), 0],
  ])('is told of %s', async (_case, timeoutMs, afterMs, call, told) => {
    let stalls = 0;
    const within = firestoreDeadline(timeoutMs, { afterMs, onStall: () => (stalls += 1) }).begin();
    await Promise.race([within(call()).catch(() => {}), new Promise((resolve) => setTimeout(resolve, 300))]);
    expect(stalls).toBe(told);
  });
});
