import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import {
  AHEAD_FROM,
  firestoreDailyQuota,
  MAX_AHEAD,
  forgetDailyQuota,
  QUOTA_COLLECTION,
  quotaDocId,
  utcDay,
  type DailyLimits,
  type DailyQuota,
  type Hold,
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

  it.each([
    ['an error status', { kind: 'status', status: 500 }],
    ['no answer by the deadline', { kind: 'delay', ms: 2_000 }],
    ['a connection cut before the answer', { kind: 'close' }],
  ] as const)(
    'gives back what requests met by %s were charged, and the day stays whole',
    async (_case, failure) => {
      const app = h.rebuild({ dailyChatRequests: 5, dailyAudioSeconds: 5, upstreamTimeoutMs: 300 });
      const ann = await person('ann');
      h.upstream.failNext('all', failure);
      for (let i = 0; i < 5; i++) {
        expect((await chat(app, ann)).status).toBeGreaterThanOrEqual(502);
        expect((await transcribe(app, ann, 1)).status).toBeGreaterThanOrEqual(502);
      }
      await app.close();
      const doc = h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(ann.uid, LATE));
      expect((await doc.get()).data()).toMatchObject({ chatRequests: 0, audioSeconds: 0 });

      h.upstream.reset();
      for (let i = 0; i < 5; i++) {
        expect((await chat(app, ann)).status).toBe(200);
        expect((await transcribe(app, ann, 1)).status).toBe(200);
      }
      expect((await chat(app, ann)).status).toBe(429);
      expect((await transcribe(app, ann, 1)).status).toBe(429);
      await app.close();
      expect((await doc.get()).data()).toMatchObject({ chatRequests: 5, audioSeconds: 5 });
    },
  );

  it('gives back what a request refused for its shape held while its body arrived', async () => {
    const app = h.rebuild({ dailyChatRequests: 1, dailyAudioSeconds: 61 });
    const ann = await person('ann');
    for (let i = 0; i < 3; i++) {
      expect((await chat(app, ann, JSON.stringify({ model: 'o1-pro', messages: [] }))).status).toBe(400);
      expect((await transcribe(app, ann, 0, new Uint8Array(3000).fill(0x2d))).status).toBe(400);
    }
    // Each request gives back as it ends, with no stop of the instance to do it.
    const doc = h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(ann.uid, LATE));
    await expect
      .poll(async () => (await doc.get()).data(), { timeout: 2_000 })
      .toMatchObject({ chatRequests: 0, audioSeconds: 0 });
    expect((await chat(app, ann)).status).toBe(200);
    expect((await transcribe(app, ann, 60.5)).status).toBe(200);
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
  /** Resolves once no Firestore call is in flight, reservations taken ahead included. */
  settled: () => Promise<void>;
}

// One instance's quota over the shared emulator, counting the Firestore calls it makes.
function instance(limits: Partial<DailyLimits>): Instance {
  let calls = 0;
  const inFlight = new Set<Promise<unknown>>();
  const deadline = firestoreDeadline(5_000);
  const counting: FirestoreDeadline = {
    begin() {
      const within = deadline.begin();
      return (call) => {
        calls += 1;
        const tracked = within(call).finally(() => inFlight.delete(tracked));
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
    async settled() {
      // A reservation's read follows its increment, so look again after the increment's answer.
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

/** One chat request, or a transcription of `seconds`, served whole: covered, then settled as spent. */
async function charge(quota: DailyQuota, uid: string, seconds = 0): Promise<void> {
  const hold = quota.hold(uid);
  try {
    const spent = seconds > 0 ? { seconds } : { requests: 1 };
    await hold.cover(spent);
    hold.settle(spent);
  } finally {
    hold.release();
  }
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

/** One translation as the upload socket serves it: held as it opens, then the recording and its chat. */
async function translation(quota: DailyQuota, uid: string, seconds: number): Promise<string> {
  const hold = quota.hold(uid, { requests: 1, seconds: 61 });
  try {
    await hold.cover({ requests: 1 });
    await hold.cover({ seconds });
    hold.settle({ seconds });
    hold.settle({ requests: 1 });
    return 'ok';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  } finally {
    hold.release();
  }
}

describe('holds on the daily quota', () => {
  it('reserves no more than the request may spend, and settles to what it spent', async () => {
    const { quota, settled } = instance({ chatRequests: 30, audioSeconds: 1800 });
    const uid = freshUid();
    const hold = quota.hold(uid, { requests: 1, seconds: 61 });
    await settled();
    expect(await stored(uid)).toEqual({ chatRequests: 1, audioSeconds: 61 });
    await hold.cover({ requests: 1, seconds: 4.2 });
    hold.settle({ seconds: 4.2 });
    hold.settle({ requests: 1 });
    await quota.close();
    expect(await stored(uid)).toEqual({ chatRequests: 1, audioSeconds: 5 });
  });

  it('costs an increment and a read per request, and a give-back only for what it did not spend', async () => {
    const { quota, calls } = instance({ chatRequests: 30, audioSeconds: 1800 });
    const uid = freshUid();
    await charge(quota, uid);
    await quota.close();
    expect(calls()).toBe(2);
    await charge(quota, uid, 3);
    await quota.close();
    expect(calls()).toBe(4);
    const socket = quota.hold(uid, { requests: 1, seconds: 61 });
    await socket.cover({ requests: 1, seconds: 3 });
    socket.settle({ requests: 1, seconds: 3 });
    await quota.close();
    expect(calls()).toBe(7);
    expect(await stored(uid)).toEqual({ chatRequests: 2, audioSeconds: 6 });
  });

  it.each([
    ['a request refused before it is covered', async () => {}],
    ['a request whose answer failed', (hold: Hold) => hold.cover({ requests: 1, seconds: 3 })],
  ])('gives back all it held for %s', async (_case, before: (hold: Hold) => Promise<void>) => {
    const { quota } = instance({ chatRequests: 30, audioSeconds: 1800 });
    const uid = freshUid();
    const hold = quota.hold(uid, { requests: 1, seconds: 61 });
    await before(hold);
    hold.release();
    hold.release();
    await quota.close();
    expect(await stored(uid)).toEqual({ chatRequests: 0, audioSeconds: 0 });
  });

  it('serves 30 translations 16 minutes apart beside another user, each on an instance that then stops, and counts exactly them', async () => {
    const start = Math.floor(LATE / DAY_MS) * DAY_MS + 3_600_000;
    h.clock.set(start);
    const ann = freshUid();
    const bob = freshUid();
    const results: string[] = [];
    for (let i = 0; i < 30; i++) {
      const { quota } = instance({ chatRequests: 30, audioSeconds: 1800 });
      // Bob opens a socket and goes away without a recording.
      const idle = quota.hold(bob, { requests: 1, seconds: 61 });
      results.push(await translation(quota, ann, 5));
      idle.release();
      await quota.close();
      h.clock.advance(16 * 60_000);
    }
    expect(results).toEqual(Array<string>(30).fill('ok'));
    expect(await stored(ann, start)).toEqual({ chatRequests: 30, audioSeconds: 150 });
    expect(await stored(bob, start)).toEqual({ chatRequests: 0, audioSeconds: 0 });
    const { quota } = instance({ chatRequests: 30, audioSeconds: 1800 });
    expect(await translation(quota, ann, 5)).toBe('daily_quota_exceeded');
    await quota.close();
    expect(await stored(ann, start)).toEqual({ chatRequests: 30, audioSeconds: 150 });
  });

  it('gives back, at a graceful stop, what open holds have not spent', async () => {
    const { quota } = instance({ chatRequests: 30, audioSeconds: 1800 });
    const uid = freshUid();
    const holds = [0, 1, 2].map(() => quota.hold(uid, { requests: 1, seconds: 61 }));
    await holds[0]!.cover({ requests: 1 });
    await quota.close();
    expect(await stored(uid)).toEqual({ chatRequests: 0, audioSeconds: 0 });
    // A request that ends after the stop settles nothing more.
    holds[0]!.settle({ requests: 1 });
    await quota.close();
    expect(await stored(uid)).toEqual({ chatRequests: 0, audioSeconds: 0 });
  });

  it('counts one by one, so exactly the limit passes', async () => {
    const { quota } = instance({ chatRequests: 30 });
    const uid = freshUid();
    const results: string[] = [];
    for (let i = 0; i < 33; i++) results.push(await outcome(quota, uid));
    expect(results).toEqual([
      ...Array<string>(30).fill('ok'),
      ...Array<string>(3).fill('daily_quota_exceeded'),
    ]);
    await quota.close();
    expect((await stored(uid)).chatRequests).toBe(30);
  });

  it('lets a short recording through near the limit though the longest one reserved ahead does not fit', async () => {
    const uid = freshUid();
    await h.db
      .collection(QUOTA_COLLECTION)
      .doc(quotaDocId(uid, LATE))
      .set({ uid, day: utcDay(LATE), chatRequests: 29, audioSeconds: 1790 });
    const { quota } = instance({ chatRequests: 30, audioSeconds: 1800 });
    expect(await translation(quota, uid, 10)).toBe('ok');
    expect(await translation(quota, uid, 1)).toBe('daily_quota_exceeded');
    await quota.close();
    expect(await stored(uid)).toEqual({ chatRequests: 30, audioSeconds: 1800 });
  });

  it.each([
    ['chat requests', { chatRequests: 1000 }, { chatRequests: 995 }, 0, 5],
    ['audio seconds', { audioSeconds: 1000 }, { audioSeconds: 950 }, 10, 5],
  ] as const)(
    'lets through what another instance left of the %s, and no more',
    async (_what, limits, before, size, fit) => {
      const uid = freshUid();
      await h.db
        .collection(QUOTA_COLLECTION)
        .doc(quotaDocId(uid, LATE))
        .set({ uid, day: utcDay(LATE), ...before });
      const { quota } = instance(limits);
      for (let i = 0; i < fit; i++) expect(await outcome(quota, uid, size)).toBe('ok');
      expect(await outcome(quota, uid, size)).toBe('daily_quota_exceeded');
      await quota.close();
      expect(await stored(uid)).toMatchObject(limits);
    },
  );

  it('never lets more than the limit pass over three instances, in turns or all at once', async () => {
    const three = [0, 1, 2].map(() => instance({ chatRequests: 40 }).quota);
    const steady = freshUid();
    let passed = 0;
    for (let i = 0; i < 90; i++) if ((await outcome(three[i % 3]!, steady)) === 'ok') passed += 1;
    await Promise.all(three.map((q) => q.close()));
    expect(passed).toBe(40);
    expect((await stored(steady)).chatRequests).toBe(40);

    const burst = freshUid();
    const all = await Promise.all(Array.from({ length: 120 }, (_, i) => outcome(three[i % 3]!, burst)));
    await Promise.all(three.map((q) => q.close()));
    const ok = all.filter((r) => r === 'ok').length;
    expect(ok).toBeLessThanOrEqual(40);
    expect(all.filter((r) => r !== 'ok').every((r) => r === 'daily_quota_exceeded')).toBe(true);
    expect((await stored(burst)).chatRequests).toBe(ok);
  });

  it('counts a request in the day it began, though it is settled after midnight', async () => {
    const { quota } = instance({ chatRequests: 10, audioSeconds: 100 });
    const uid = freshUid();
    const hold = quota.hold(uid, { requests: 1, seconds: 61 });
    await hold.cover({ requests: 1, seconds: 3 });
    h.clock.set(LATE + 60_000);
    hold.settle({ seconds: 3, requests: 1 });
    await charge(quota, uid);
    await quota.close();
    expect(await stored(uid, LATE)).toEqual({ chatRequests: 1, audioSeconds: 3 });
    expect((await stored(uid, LATE + 60_000)).chatRequests).toBe(1);
  });

  it('takes requests ahead far from the limit, so they need not wait for Firestore, and counts only what was spent at the stop', async () => {
    const { quota, calls, settled } = instance({ chatRequests: 100_000 });
    const uid = freshUid();
    await charge(quota, uid);
    await settled();
    // The first request drew from what was taken ahead as it began.
    expect((await stored(uid)).chatRequests).toBe(AHEAD_FROM);
    for (let i = 0; i < 60; i++) {
      await charge(quota, uid);
      await settled();
    }
    // One exchange per block of requests, not two per request.
    expect(calls()).toBeLessThanOrEqual(2 * (1 + 60 / (AHEAD_FROM / 2) + 1));
    await quota.close();
    expect((await stored(uid)).chatRequests).toBe(61);
  });

  it('sizes what it takes ahead to a burst that outruns Firestore, within the most it takes', async () => {
    const { quota, settled } = instance({ chatRequests: 100_000 });
    const uid = freshUid();
    await charge(quota, uid);
    await Promise.all(Array.from({ length: 100 }, () => charge(quota, uid)));
    await settled();
    const { chatRequests = 0 } = await stored(uid);
    expect(chatRequests - 101).toBeGreaterThan(0);
    expect(chatRequests - 101).toBeLessThanOrEqual(MAX_AHEAD + AHEAD_FROM);
    await quota.close();
    expect((await stored(uid)).chatRequests).toBe(101);
  });

  it.each([
    ['an idle sweep', 16 * 60_000],
    ['a new day', 60_000],
  ])('gives back what it took ahead at %s', async (_case, later) => {
    const { quota, settled } = instance({ chatRequests: 100_000, audioSeconds: 10_000_000 });
    const uid = freshUid();
    for (let i = 0; i < 3; i++) await translation(quota, uid, 5);
    await settled();
    expect((await stored(uid)).chatRequests).toBeGreaterThan(3);
    h.clock.advance(later);
    await charge(quota, freshUid());
    await settled();
    expect(await stored(uid)).toEqual({ chatRequests: 3, audioSeconds: 15 });
    await quota.close();
  });

  it('forgets a day when asked, and a hold settled afterwards does not bring it back', async () => {
    const { quota } = instance({ chatRequests: 10 });
    const uid = freshUid();
    await charge(quota, uid);
    const late = quota.hold(uid, { requests: 1 });
    await late.cover({ requests: 1 });
    await forgetDailyQuota(h.db, uid, (call) => call);
    late.release();
    await quota.close();
    expect((await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, LATE)).get()).exists).toBe(false);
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
