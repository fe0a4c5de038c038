// Firestore behind a connection that goes silent without closing: the API notices, and once Firestore
// can be reached again, readiness and new users come back without waiting for the dead connection.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp } from '../../e2e/rig/auth-tokens.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../e2e/rig/firestore-emulator.ts';
import { createApp, type ParlomiApp } from './app.ts';
import { systemClock } from './clock.ts';
import { defaultConfig } from './config.ts';
import { firestoreChannelSettings } from './firestore-channel.ts';
import { fixedKeySource } from './key-source.ts';
import { startStallingProxy, type StallingProxy } from './stalling-proxy.test_support.ts';
import { createUpstreamClient } from './upstream.ts';

let emulator: FirestoreEmulator;
let proxy: StallingProxy;
let firebase: ReturnType<typeof initializeApp>;
let app: ParlomiApp;
const upstream = createUpstreamClient();

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  proxy = await startStallingProxy(emulator.host);
  firebase = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-parlomi' }, randomUUID());
  const db = getFirestore(firebase);
  db.settings({ host: proxy.host, ssl: false, ...firestoreChannelSettings });
  app = createApp({
    // The default deadline of 10 s: what the API notices, it notices sooner.
    config: defaultConfig,
    db,
    auth: getAuth(firebase),
    keys: fixedKeySource('sk-heal-key'),
    upstream,
    clock: systemClock,
    log: () => {},
  });
});
afterAll(async () => {
  upstream.close();
  await deleteApp(firebase);
  await proxy.stop();
  await emulator.stop();
});

async function ready(): Promise<number> {
  return (await app.request('/readyz')).status;
}

async function newUserSignsIn(): Promise<number> {
  const run = randomUUID();
  const who = await signInWithIdp('google.com', { sub: `heal-${run}`, email: `heal.${run}@example.com` });
  const res = await app.request('/v1/users/sign-in', {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': 'application/json' },
    body: '{"method":"google"}',
  });
  return res.status;
}

/** Milliseconds until `check` answers 200, asked again and again. */
async function untilOk(check: () => Promise<number>, withinMs: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if ((await check()) === 200) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return Infinity;
}

describe('a Firestore connection that goes silent', () => {
  it('is noticed while it is silent, and readiness and new users are back within 10 s of Firestore', async () => {
    expect(await ready()).toBe(200);
    expect(await newUserSignsIn()).toBe(200);

    proxy.stall();
    // Noticed: the probes answer 503 by their deadline, not after the client's own minute of retries.
    const stalledAt = performance.now();
    await expect.poll(ready, { timeout: 10_000, interval: 500 }).toBe(503);
    expect(performance.now() - stalledAt).toBeLessThan(10_000);
    expect(await newUserSignsIn()).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 20_000 - (performance.now() - stalledAt)));

    proxy.resume();
    expect(await untilOk(ready, 15_000)).toBeLessThan(10_000);
    expect(await untilOk(newUserSignsIn, 15_000)).toBeLessThan(10_000);
  }, 90_000);
});
