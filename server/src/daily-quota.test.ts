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
import { appWav } from './audio-fixtures.test_support.ts';
import {
  caughtUpConnections,
  chatBody,
  JSON_UTF8,
  phoneMultipart,
  startHarness,
  type Harness,
} from './test-harness.ts';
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

function transcribe(app: App, who: SignedIn, seconds: number, audio = appWav(seconds)) {
  const { body, contentType } = phoneMultipart(audio);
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
  it("lets a user relay the day's chat requests, refuses the next until midnight UTC, and others go on", async () => {
    const app = h.rebuild({ dailyChatRequests: 3, dailyAudioSeconds: 0 });
    const ann = await person('ann');
    const bob = await person('bob');
    expect((await chat(app, ann)).status).toBe(200);
    // A transcription is counted by its seconds, not among the chat requests.
    expect((await transcribe(app, ann, 1)).status).toBe(200);
    expect((await chat(app, ann)).status).toBe(200);
    expect((await chat(app, ann)).status).toBe(200);

    const refused = await chat(app, ann);
    expect(refused.status).toBe(429);
    const json = (await refused.json()) as QuotaRefusal;
    const midnight = new Date(LATE + 60_000).toISOString();
    expect(json).toMatchObject({ resetsAt: midnight, error: { code: 'daily_quota_exceeded' } });
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await transcribe(app, ann, 1)).status).toBe(200);
    expect(h.upstream.requests).toHaveLength(5);

    expect((await chat(app, bob)).status).toBe(200);

    h.clock.set(LATE + 60_000);
    expect((await chat(app, ann)).status).toBe(200);
  });

  it('counts the seconds of uploads; a refused upload costs nothing, so a shorter one still fits', async () => {
    const app = h.rebuild({ dailyChatRequests: 0, dailyAudioSeconds: 30 });
    const ann = await person('ann');
    expect((await transcribe(app, ann, 10)).status).toBe(200);
    expect((await transcribe(app, ann, 10)).status).toBe(200);
    const long = await transcribe(app, ann, 11);
    expect(long.status).toBe(429);
    expect(((await long.json()) as QuotaRefusal).error.code).toBe('daily_quota_exceeded');
    expect((await transcribe(app, ann, 10)).status).toBe(200);
    // The shortest recording still costs a second.
    expect((await transcribe(app, ann, 0.2)).status).toBe(429);
    // Chat requests carry no audio.
    expect((await chat(app, ann)).status).toBe(200);
    const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(ann.uid, LATE)).get();
    // Chat requests have no limit here, so nothing counts them.
    expect(doc.data()).toMatchObject({ uid: ann.uid, day: utcDay(LATE), audioSeconds: 30 });
    expect(doc.get('chatRequests')).toBeUndefined();
    expect(h.upstream.requests).toHaveLength(4);
  });

  it('counts every part second, and the seconds the audio holds rather than its bytes', async () => {
    const app = h.rebuild({ dailyChatRequests: 0, dailyAudioSeconds: 5 });
    const ann = await person('ann');
    // 2.1 s costs 3, so a second one no longer fits in the 2 left, but 2 s does.
    expect((await transcribe(app, ann, 2.1)).status).toBe(200);
    expect((await transcribe(app, ann, 2.1)).status).toBe(429);
    // The same 2 s at 48 kHz is three times the bytes and costs the same.
    expect((await transcribe(app, ann, 2, appWav(2, 48_000))).status).toBe(200);
    expect((await transcribe(app, ann, 1)).status).toBe(429);
  });

  it('refuses a recording whose length cannot be read, counting and sending nothing', async () => {
    const app = h.rebuild({ dailyChatRequests: 0, dailyAudioSeconds: 2 });
    const ann = await person('ann');
    const garbage = new Uint8Array(3000).fill(0x2d);
    const refused = await transcribe(app, ann, 0, garbage);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: { code: 'invalid_audio', param: 'file' } });
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
    expect((await transcribe(app, ann, 2)).status).toBe(200);
  });

  it('refuses an unreadable recording that streams on as it arrives, and counts nothing', async () => {
    const url = await h.listen(h.rebuild({ dailyChatRequests: 0, dailyAudioSeconds: 2 }));
    const ann = await person('ann');
    const post = (audio: Uint8Array) => {
      const { body, contentType } = phoneMultipart(audio);
      return fetch(`${url}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': contentType },
        body,
      });
    };
    const refused = await post(new Uint8Array(3000).fill(0x2d));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as QuotaRefusal).error.code).toBe('invalid_audio');
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
    expect((await post(appWav(2))).status).toBe(200);
    expect((await post(appWav(1))).status).toBe(429);
  });

  it('does not count a request the relay refuses before it would be sent', async () => {
    const app = h.rebuild({ dailyChatRequests: 1 });
    const ann = await person('ann');
    const refused = await chat(app, ann, JSON.stringify({ model: 'o1-pro', messages: [] }));
    expect(refused.status).toBe(400);
    expect((await chat(app, ann)).status).toBe(200);
  });

  it('lets no more than the limit through a burst of simultaneous requests, and the rest of the day after', async () => {
    const app = h.rebuild({ dailyChatRequests: 4 });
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
    const app = h.rebuild({ dailyChatRequests: 0, dailyAudioSeconds: 0 });
    const ann = await person('ann');
    for (let i = 0; i < 3; i++) expect((await chat(app, ann)).status).toBe(200);
    expect((await transcribe(app, ann, 1)).status).toBe(200);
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
    limits: { chatRequests: 0, audioSeconds: 0, ...limits },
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

async function stored(uid: string, at = LATE): Promise<{ chatRequests?: number; audioSeconds?: number }> {
  const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, at)).get();
  return {
    chatRequests: doc.get('chatRequests') as number | undefined,
    audioSeconds: doc.get('audioSeconds') as number | undefined,
  };
}

/** One chat request, or a transcription of `seconds`. */
function charge(quota: DailyQuota, uid: string, seconds = 0): Promise<void> {
  return seconds > 0 ? quota.chargeAudio(uid, seconds) : quota.chargeChat(uid);
}

/** 'ok' or the error code of one charge. */
async function outcome(quota: DailyQuota, uid: string, seconds = 0): Promise<string> {
  try {
    await charge(quota, uid, seconds);
    return 'ok';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

describe('leases of the daily quota', () => {
  it('costs one increment and one read per block of requests far from the limit, and holds one block unspent at most', async () => {
    const { quota, calls, settled } = instance({ chatRequests: 10_000 });
    const uid = freshUid();
    for (let i = 0; i < 100; i++) {
      await quota.chargeChat(uid);
      await settled();
    }
    expect(calls()).toBeLessThanOrEqual(2 * (100 / BASE_LEASE_REQUESTS + 1));
    const { chatRequests = 0 } = await stored(uid);
    expect(chatRequests - 100).toBeGreaterThanOrEqual(0);
    expect(chatRequests - 100).toBeLessThanOrEqual(BASE_LEASE_REQUESTS);
  });

  it.each([
    ['chat requests', { chatRequests: 10_000 }, 0, { chatRequests: 2 * BASE_LEASE_REQUESTS }],
    [
      'audio seconds beside a chat limit',
      { chatRequests: 10_000, audioSeconds: 100_000 },
      10,
      { audioSeconds: 2 * BASE_LEASE_REQUESTS * 10 },
    ],
    ['audio seconds alone', { audioSeconds: 100_000 }, 10, { audioSeconds: 2 * BASE_LEASE_REQUESTS * 10 }],
  ] as const)(
    'takes the next lease of %s once half of one is spent, so the requests after it need not wait for Firestore',
    async (_what, limits, size, after) => {
      const { quota, calls, hold, settled } = instance(limits);
      const uid = freshUid();
      await charge(quota, uid, size);
      await settled();
      const release = hold();
      // Each of these resolves with every Firestore answer held back: the lease taken ahead blocks none.
      for (let i = 1; i < BASE_LEASE_REQUESTS; i++) await charge(quota, uid, size);
      release();
      await settled();
      // The first lease is spent, and the next request finds the one taken ahead.
      const before = calls();
      await charge(quota, uid, size);
      expect(calls()).toBe(before);
      expect(await stored(uid)).toMatchObject(after);
    },
  );

  it('sizes the lease to a burst that outruns Firestore, and goes back to the ordinary block at an ordinary pace', async () => {
    const { quota, calls, hold, settled } = instance({ chatRequests: 100_000 });
    const uid = freshUid();
    const release = hold();
    const burst = Array.from({ length: 100 }, () => quota.chargeChat(uid));
    release();
    await Promise.all(burst);
    await settled();
    // The first lease, then one sized for the hundred that came while it was taken; with leases of the
    // ordinary size the burst would have cost five.
    expect(calls()).toBe(4);
    const afterBurst = BASE_LEASE_REQUESTS + MAX_LEASE_REQUESTS;
    expect((await stored(uid)).chatRequests).toBe(afterBurst);

    // One at a time, the leases taken ahead are of the ordinary size again.
    const unspent = afterBurst - 100;
    for (let i = 0; i < unspent; i++) {
      await quota.chargeChat(uid);
      await settled();
    }
    expect((await stored(uid)).chatRequests).toBe(afterBurst + BASE_LEASE_REQUESTS);
  });

  it('lets concurrent first requests of a user share one lease', async () => {
    const { quota, calls } = instance({ chatRequests: 10_000, audioSeconds: 100_000 });
    const uid = freshUid();
    await Promise.all(Array.from({ length: 10 }, () => quota.chargeAudio(uid, 10)));
    expect(calls()).toBe(2);
    const counts = await stored(uid);
    // Room for as many more uploads of that length as the request block holds.
    expect(counts.audioSeconds).toBe(BASE_LEASE_REQUESTS * 10);
  });

  it('takes the lease a prepared request will need while its body is read, and shares it', async () => {
    const { quota, calls } = instance({ chatRequests: 10_000 });
    const uid = freshUid();
    quota.prepare(uid);
    quota.prepare(uid);
    await Promise.all(Array.from({ length: 5 }, () => quota.chargeChat(uid)));
    expect(calls()).toBe(2);
    expect((await stored(uid)).chatRequests).toBe(BASE_LEASE_REQUESTS);
  });

  it('takes what an upload will need while it is recorded, so neither its charge nor the chained chat waits', async () => {
    const { quota, calls, settled } = instance({ chatRequests: 10_000, audioSeconds: 100_000 });
    const uid = freshUid();
    quota.prepare(uid, 61);
    await settled();
    const taken = calls();
    expect(taken).toBe(2);
    await quota.chargeAudio(uid, 30.2);
    await quota.chargeChat(uid);
    expect(calls()).toBe(taken);
    const counts = await stored(uid);
    expect(counts.chatRequests).toBe(BASE_LEASE_REQUESTS);
    expect(counts.audioSeconds).toBeGreaterThanOrEqual(61);
    // Held already: another upload's start asks nothing.
    quota.prepare(uid, 61);
    await settled();
    expect(calls()).toBe(taken);
  });

  it('prepares only what the limits count, and a recording longer than prepared still takes its seconds', async () => {
    const chatOnly = instance({ chatRequests: 10_000 });
    const uid = freshUid();
    chatOnly.quota.prepare(uid, 61);
    await chatOnly.settled();
    expect(await stored(uid)).toMatchObject({ chatRequests: BASE_LEASE_REQUESTS });
    expect((await stored(uid)).audioSeconds).toBeUndefined();

    const audio = instance({ audioSeconds: 100_000 });
    const other = freshUid();
    audio.quota.prepare(other, 2);
    await audio.settled();
    const prepared = (await stored(other)).audioSeconds ?? 0;
    await audio.quota.chargeAudio(other, prepared + 5);
    expect((await stored(other)).audioSeconds).toBeGreaterThanOrEqual(prepared + 5);
  });

  it('counts one by one near the limit, so exactly the limit passes', async () => {
    const { quota } = instance({ chatRequests: 30 });
    const uid = freshUid();
    const results: string[] = [];
    for (let i = 0; i < 33; i++) results.push(await outcome(quota, uid));
    expect(results).toEqual([
      ...Array<string>(30).fill('ok'),
      ...Array<string>(3).fill('daily_quota_exceeded'),
    ]);
    expect((await stored(uid)).chatRequests).toBe(30);
  });

  it.each([
    ['chat requests', { chatRequests: 1000 }, { chatRequests: 995 }, 0, 5],
    ['audio seconds', { audioSeconds: 1000 }, { audioSeconds: 950 }, 10, 5],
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
    const three = [0, 1, 2].map(() => instance({ chatRequests: 40 }).quota);
    const steady = freshUid();
    let passed = 0;
    for (let i = 0; i < 90; i++) if ((await outcome(three[i % 3]!, steady)) === 'ok') passed += 1;
    // Every instance is asked again after the limit, so none keeps an unspent lease.
    expect(passed).toBe(40);
    expect((await stored(steady)).chatRequests).toBe(40);

    const burst = freshUid();
    const all = await Promise.all(Array.from({ length: 120 }, (_, i) => outcome(three[i % 3]!, burst)));
    expect(all.filter((r) => r === 'ok').length).toBeLessThanOrEqual(40);
    expect(all.filter((r) => r !== 'ok').every((r) => r === 'daily_quota_exceeded')).toBe(true);
    expect((await stored(burst)).chatRequests).toBeLessThanOrEqual(40);
  });

  it('starts a new lease on a new day, leaving the old day unspent', async () => {
    const { quota } = instance({ chatRequests: 10_000 });
    const uid = freshUid();
    await quota.chargeChat(uid);
    h.clock.set(LATE + 60_000);
    await quota.chargeChat(uid);
    expect((await stored(uid, LATE)).chatRequests).toBe(BASE_LEASE_REQUESTS);
    expect((await stored(uid, LATE + 60_000)).chatRequests).toBe(BASE_LEASE_REQUESTS);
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
        config: { ...h.config, dailyChatRequests: 10, dailyAudioSeconds: 60, firestoreTimeoutMs: 300 },
        db,
        auth: h.auth,
        keys: h.keys,
        upstream,
        clock: h.clock,
        log: () => {},
      });
      const ann = await person('ann');
      for (const res of [await chat(app, ann), await transcribe(app, ann, 1)]) {
        expect(res.status).toBe(503);
        expect(await res.json()).toMatchObject({
          error: { code: 'firestore_unavailable', type: 'server_error' },
        });
      }
      await caughtUpConnections(h.upstream);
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
