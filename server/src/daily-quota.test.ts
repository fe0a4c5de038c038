import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import {
  BASE_LEASE_REQUESTS,
  firestoreDailyQuota,
  MAX_LEASE_REQUESTS,
  QUOTA_COLLECTION,
  quotaDocId,
  utcDay,
  type DailyLimits,
  type DailyQuota,
} from './daily-quota.ts';
import { createApp } from './app.ts';
import { ApiError } from './errors.ts';
import { firestoreDeadline, type FirestoreDeadline } from './firestore-deadline.ts';
import { createLogger } from './logging.ts';
import { chatBody, JSON_UTF8, phoneMultipart, startHarness, type Harness } from './test-harness.ts';
import { createUpstreamClient } from './upstream.ts';

let h: Harness;
let run = 0;

// Near the end of a UTC day, so a test can cross midnight.
const DAY_MS = 86_400_000;
const LATE = Math.floor(Date.now() / DAY_MS) * DAY_MS + DAY_MS - 60_000;

beforeAll(async () => {
  h = await startHarness({ rateLimitBurst: 1_000_000, rateLimitPerMinute: 1_000_000 });
});
afterAll(() => h?.stop());
beforeEach(() => {
  h.upstream.reset();
  h.clock.set(LATE);
});

async function person(name: string): Promise<SignedIn> {
  run += 1;
  return signInWithIdp('google.com', {
    sub: `quota-${name}-${Date.now()}-${run}`,
    email: `${name}.${run}.quota@example.com`,
  });
}

type App = Harness['app'];

function chat(app: App, who: SignedIn, body = chatBody('hi')) {
  return app.request('/v1/chat/completions', {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': JSON_UTF8 },
    body,
  });
}

function transcribe(app: App, who: SignedIn, audioBytes: number) {
  const { body, contentType } = phoneMultipart(new Uint8Array(audioBytes).fill(0x2d));
  return app.request('/v1/audio/transcriptions', {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': contentType },
    body,
  });
}

interface QuotaRefusal {
  resetsAt: string;
  error: { code: string; type: string };
}

describe('the daily quota', () => {
  it("lets a user relay the day's requests, refuses the next until midnight UTC, and others go on", async () => {
    const app = h.rebuild({ dailyRequests: 3 });
    const ann = await person('ann');
    const bob = await person('bob');
    expect((await chat(app, ann)).status).toBe(200);
    expect((await transcribe(app, ann, 100)).status).toBe(200);
    expect((await chat(app, ann)).status).toBe(200);

    const refused = await chat(app, ann);
    expect(refused.status).toBe(429);
    const json = (await refused.json()) as QuotaRefusal;
    const midnight = new Date(LATE + 60_000).toISOString();
    expect(json).toMatchObject({ resetsAt: midnight, error: { code: 'daily_quota_exceeded' } });
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await transcribe(app, ann, 100)).status).toBe(429);
    expect(h.upstream.requests).toHaveLength(3);

    expect((await chat(app, bob)).status).toBe(200);

    h.clock.set(LATE + 60_000);
    expect((await chat(app, ann)).status).toBe(200);
  });

  it('counts the audio bytes of uploads; a refused upload costs nothing, so a smaller one still fits', async () => {
    const app = h.rebuild({ dailyRequests: 0, dailyAudioBytes: 3000 });
    const ann = await person('ann');
    expect((await transcribe(app, ann, 1000)).status).toBe(200);
    expect((await transcribe(app, ann, 1000)).status).toBe(200);
    const big = await transcribe(app, ann, 1001);
    expect(big.status).toBe(429);
    expect(((await big.json()) as QuotaRefusal).error.code).toBe('daily_quota_exceeded');
    expect((await transcribe(app, ann, 1000)).status).toBe(200);
    expect((await transcribe(app, ann, 1)).status).toBe(429);
    // Chat requests carry no audio.
    expect((await chat(app, ann)).status).toBe(200);
    const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(ann.uid, LATE)).get();
    // Requests have no limit here, so nothing counts them.
    expect(doc.data()).toMatchObject({ uid: ann.uid, day: utcDay(LATE), audioBytes: 3000 });
    expect(doc.get('requests')).toBeUndefined();
  });

  it('does not count a request the relay refuses before it would be sent', async () => {
    const app = h.rebuild({ dailyRequests: 1 });
    const ann = await person('ann');
    const refused = await chat(app, ann, JSON.stringify({ model: 'o1-pro', messages: [] }));
    expect(refused.status).toBe(400);
    expect((await chat(app, ann)).status).toBe(200);
  });

  it('lets no more than the limit through a burst of simultaneous requests, and the rest of the day after', async () => {
    const app = h.rebuild({ dailyRequests: 4 });
    const ann = await person('ann');
    const statuses = await Promise.all(Array.from({ length: 12 }, async () => (await chat(app, ann)).status));
    // Requests that meet at the limit may all be refused; refused ones give their count back.
    const passed = statuses.filter((s) => s === 200).length;
    expect(passed).toBeLessThanOrEqual(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - passed);
    for (let i = passed; i < 4; i++) expect((await chat(app, ann)).status).toBe(200);
    expect((await chat(app, ann)).status).toBe(429);
    expect(h.upstream.requests).toHaveLength(4);
  });

  it('keeps no count at all when both limits are 0', async () => {
    const app = h.rebuild({ dailyRequests: 0, dailyAudioBytes: 0 });
    const ann = await person('ann');
    for (let i = 0; i < 3; i++) expect((await chat(app, ann)).status).toBe(200);
    const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(ann.uid, LATE)).get();
    expect(doc.exists).toBe(false);
  });
});

interface Instance {
  quota: DailyQuota;
  /** Firestore calls made so far. */
  calls: () => number;
  /** Holds every Firestore answer back until the returned function is called. */
  hold: () => () => void;
  /** Resolves once no Firestore call is in flight, background leases included. */
  settled: () => Promise<void>;
}

// One instance's quota over the shared emulator, counting the Firestore calls it makes.
function instance(limits: Partial<DailyLimits>): Instance {
  let calls = 0;
  let gate: Promise<void> | undefined;
  const inFlight = new Set<Promise<unknown>>();
  const deadline = firestoreDeadline(5_000);
  const counting: FirestoreDeadline = {
    begin() {
      const within = deadline.begin();
      return (call) => {
        calls += 1;
        const held = gate;
        const answer = held ? held.then(() => within(call)) : within(call);
        const tracked = answer.finally(() => inFlight.delete(tracked));
        inFlight.add(tracked);
        return tracked;
      };
    },
  };
  const quota = firestoreDailyQuota({
    db: h.db,
    clock: h.clock,
    limits: { requests: 0, audioBytes: 0, ...limits },
    firestore: counting,
    logger: createLogger(() => {}, h.clock),
  });
  return {
    quota,
    calls: () => calls,
    hold() {
      let open = () => {};
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        gate = undefined;
        open();
      };
    },
    async settled() {
      // A lease's read follows its increment, so look again after the increment's answer.
      do {
        await Promise.allSettled([...inFlight]);
        await new Promise((resolve) => setImmediate(resolve));
      } while (inFlight.size > 0);
    },
  };
}

let uidRun = 0;
function freshUid(): string {
  uidRun += 1;
  return `lease-${Date.now()}-${uidRun}`;
}

async function stored(uid: string, at = LATE): Promise<{ requests?: number; audioBytes?: number }> {
  const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, at)).get();
  return {
    requests: doc.get('requests') as number | undefined,
    audioBytes: doc.get('audioBytes') as number | undefined,
  };
}

/** 'ok' or the error code of one charge. */
async function outcome(quota: DailyQuota, uid: string, audioBytes = 0): Promise<string> {
  try {
    await quota.charge(uid, audioBytes);
    return 'ok';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

describe('leases of the daily quota', () => {
  it('costs one increment and one read per block of requests far from the limit, and holds one block unspent at most', async () => {
    const { quota, calls, settled } = instance({ requests: 10_000 });
    const uid = freshUid();
    for (let i = 0; i < 100; i++) {
      await quota.charge(uid, 0);
      await settled();
    }
    expect(calls()).toBeLessThanOrEqual(2 * (100 / BASE_LEASE_REQUESTS + 1));
    const { requests = 0 } = await stored(uid);
    expect(requests - 100).toBeGreaterThanOrEqual(0);
    expect(requests - 100).toBeLessThanOrEqual(BASE_LEASE_REQUESTS);
  });

  it.each([
    ['requests', { requests: 10_000 }, 0, { requests: 2 * BASE_LEASE_REQUESTS }],
    [
      'requests and audio bytes',
      { requests: 10_000, audioBytes: 10_000_000 },
      1000,
      { requests: 2 * BASE_LEASE_REQUESTS, audioBytes: 2 * BASE_LEASE_REQUESTS * 1000 },
    ],
    ['audio bytes alone', { audioBytes: 10_000_000 }, 1000, { audioBytes: 2 * BASE_LEASE_REQUESTS * 1000 }],
  ] as const)(
    'takes the next lease of %s once half of one is spent, so the requests after it need not wait for Firestore',
    async (_what, limits, size, after) => {
      const { quota, calls, hold, settled } = instance(limits);
      const uid = freshUid();
      await quota.charge(uid, size);
      await settled();
      const release = hold();
      // Each of these resolves with every Firestore answer held back: the lease taken ahead blocks none.
      for (let i = 1; i < BASE_LEASE_REQUESTS; i++) await quota.charge(uid, size);
      release();
      await settled();
      // The first lease is spent, and the next request finds the one taken ahead.
      const before = calls();
      await quota.charge(uid, size);
      expect(calls()).toBe(before);
      expect(await stored(uid)).toMatchObject(after);
    },
  );

  it('sizes the lease to a burst that outruns Firestore, and goes back to the ordinary block at an ordinary pace', async () => {
    const { quota, calls, hold, settled } = instance({ requests: 100_000 });
    const uid = freshUid();
    const release = hold();
    const burst = Array.from({ length: 100 }, () => quota.charge(uid, 0));
    release();
    await Promise.all(burst);
    await settled();
    // The first lease, then one sized for the hundred that came while it was taken; with leases of the
    // ordinary size the burst would have cost five.
    expect(calls()).toBe(4);
    const afterBurst = BASE_LEASE_REQUESTS + MAX_LEASE_REQUESTS;
    expect((await stored(uid)).requests).toBe(afterBurst);

    // One at a time, the leases taken ahead are of the ordinary size again.
    const unspent = afterBurst - 100;
    for (let i = 0; i < unspent; i++) {
      await quota.charge(uid, 0);
      await settled();
    }
    expect((await stored(uid)).requests).toBe(afterBurst + BASE_LEASE_REQUESTS);
  });

  it('lets concurrent first requests of a user share one lease', async () => {
    const { quota, calls } = instance({ requests: 10_000, audioBytes: 10_000_000 });
    const uid = freshUid();
    await Promise.all(Array.from({ length: 10 }, () => quota.charge(uid, 1000)));
    expect(calls()).toBe(2);
    const counts = await stored(uid);
    expect(counts.requests).toBe(BASE_LEASE_REQUESTS);
    // Room for as many more uploads of that size as the request block holds.
    expect(counts.audioBytes).toBe(BASE_LEASE_REQUESTS * 1000);
  });

  it('takes the lease a prepared request will need while its body is read, and shares it', async () => {
    const { quota, calls } = instance({ requests: 10_000 });
    const uid = freshUid();
    quota.prepare(uid);
    quota.prepare(uid);
    await Promise.all(Array.from({ length: 5 }, () => quota.charge(uid, 0)));
    expect(calls()).toBe(2);
    expect((await stored(uid)).requests).toBe(BASE_LEASE_REQUESTS);
  });

  it('counts one by one near the limit, so exactly the limit passes', async () => {
    const { quota } = instance({ requests: 30 });
    const uid = freshUid();
    const results: string[] = [];
    for (let i = 0; i < 33; i++) results.push(await outcome(quota, uid));
    expect(results).toEqual([
      ...Array<string>(30).fill('ok'),
      ...Array<string>(3).fill('daily_quota_exceeded'),
    ]);
    expect((await stored(uid)).requests).toBe(30);
  });

  it.each([
    ['requests', { requests: 1000 }, { requests: 995 }, 0, 5],
    ['audio bytes', { audioBytes: 100_000 }, { audioBytes: 95_000 }, 1000, 5],
  ] as const)(
    'gives back the part of a lease that passes the %s limit another instance nearly spent',
    async (_what, limits, before, size, fit) => {
      const uid = freshUid();
      await h.db
        .collection(QUOTA_COLLECTION)
        .doc(quotaDocId(uid, LATE))
        .set({ uid, day: utcDay(LATE), ...before });
      const { quota } = instance(limits);
      expect(await outcome(quota, uid, size)).toBe('ok');
      // The lease asked for more than was left and kept only what fits.
      expect(await stored(uid)).toMatchObject(limits);
      for (let i = 1; i < fit; i++) expect(await outcome(quota, uid, size)).toBe('ok');
      expect(await outcome(quota, uid, size)).toBe('daily_quota_exceeded');
      expect(await stored(uid)).toMatchObject(limits);
    },
  );

  it('never lets more than the limit pass over three instances, in turns or all at once', async () => {
    const three = [0, 1, 2].map(() => instance({ requests: 40 }).quota);
    const steady = freshUid();
    let passed = 0;
    for (let i = 0; i < 90; i++) if ((await outcome(three[i % 3]!, steady)) === 'ok') passed += 1;
    // Every instance is asked again after the limit, so none keeps an unspent lease.
    expect(passed).toBe(40);
    expect((await stored(steady)).requests).toBe(40);

    const burst = freshUid();
    const all = await Promise.all(Array.from({ length: 120 }, (_, i) => outcome(three[i % 3]!, burst)));
    expect(all.filter((r) => r === 'ok').length).toBeLessThanOrEqual(40);
    expect(all.filter((r) => r !== 'ok').every((r) => r === 'daily_quota_exceeded')).toBe(true);
    expect((await stored(burst)).requests).toBeLessThanOrEqual(40);
  });

  it('starts a new lease on a new day, leaving the old day unspent', async () => {
    const { quota } = instance({ requests: 10_000 });
    const uid = freshUid();
    await quota.charge(uid, 0);
    h.clock.set(LATE + 60_000);
    await quota.charge(uid, 0);
    expect((await stored(uid, LATE)).requests).toBe(BASE_LEASE_REQUESTS);
    expect((await stored(uid, LATE + 60_000)).requests).toBe(BASE_LEASE_REQUESTS);
  });
});

describe('with Firestore out of reach', () => {
  it('refuses to relay with 503 firestore_unavailable, and sends nothing', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const { port } = gone.address() as { port: number };
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const firebase = initializeApp({ projectId: 'demo-parlomi' }, randomUUID());
    const upstream = createUpstreamClient();
    try {
      const db = getFirestore(firebase);
      db.settings({ host: `127.0.0.1:${port}`, ssl: false });
      const app = createApp({
        config: { ...h.config, dailyRequests: 10, firestoreTimeoutMs: 300 },
        db,
        auth: h.auth,
        keys: h.keys,
        upstream,
        clock: h.clock,
        log: () => {},
      });
      const ann = await person('ann');
      for (const res of [await chat(app, ann), await transcribe(app, ann, 100)]) {
        expect(res.status).toBe(503);
        expect(await res.json()).toMatchObject({
          error: { code: 'firestore_unavailable', type: 'server_error' },
        });
      }
      expect(h.upstream.requests).toHaveLength(0);
    } finally {
      upstream.close();
      await deleteApp(firebase);
    }
  });
});

describe('quota documents', () => {
  it.each([
    ['a plain uid', 'AbC123xyz', '2026-12-20_AbC123xyz'],
    ['a uid with a slash', 'a/b', '2026-12-20_a%2Fb'],
    ['a reserved-looking uid', '__x__', '2026-12-20___x__'],
  ])('names %s by day first', (_case, uid, id) => {
    expect(quotaDocId(uid, Date.UTC(2026, 11, 20, 23, 59, 59, 999))).toBe(id);
  });
});
