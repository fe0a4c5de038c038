// The daily quota as it runs on the platform: three API processes behind a round-robin balancer, one
// Firestore. Each process alone would let a user through three times as often.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../../e2e/rig/api-server.ts';
import { signInWithIdp, type SignedIn } from '../../../e2e/rig/auth-tokens.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../e2e/rig/firestore-emulator.ts';
import { startRoundRobin, type RoundRobin } from '../../../e2e/rig/round-robin.ts';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream.ts';
import { appWav, samplesOf } from '../audio-fixtures.test_support.ts';
import { defaultConfig } from '../config.ts';
import { worstDailyCost } from '../daily-cost.ts';
import { chatBody, JSON_UTF8, phoneMultipart } from '../test-harness.ts';

const KEY = 'sk-quota-instances-key';
const DAILY_REQUESTS = 5;
const DAILY_AUDIO_SECONDS = 30;

let upstream: StandIn;
let firestore: FirestoreEmulator;
let apis: ApiServer[] = [];
let balancer: RoundRobin;
let run = 0;

function startInstances(
  authHost: string,
  dailyChatRequests: number,
  more: Record<string, string> = {},
): Promise<ApiServer[]> {
  return Promise.all(
    [0, 1, 2].map(() =>
      startApiServer({
        authHost,
        firestoreHost: firestore.host,
        openAiBaseUrl: upstream.url,
        env: {
          OPENAI_API_KEY: KEY,
          PARLOMI_DAILY_CHAT_REQUESTS: String(dailyChatRequests),
          PARLOMI_DAILY_AUDIO_SECONDS: String(DAILY_AUDIO_SECONDS),
          ...more,
        },
      }),
    ),
  );
}

beforeAll(async () => {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authHost) throw new Error('the Auth emulator is not running');
  upstream = await startStandInOpenAI({ expectedKey: KEY });
  firestore = await startFirestoreEmulator();
  apis = await startInstances(authHost, DAILY_REQUESTS);
  balancer = await startRoundRobin(apis.map((a) => a.url));
}, 120_000);
afterAll(async () => {
  await balancer?.stop();
  await Promise.all(apis.map((a) => a.stop()));
  await upstream?.stop();
  await firestore?.stop();
});

async function person(name: string): Promise<SignedIn> {
  run += 1;
  const id = `${name}-${Date.now()}-${run}`;
  return signInWithIdp('google.com', { sub: `instances-${id}`, email: `${id}@example.com` });
}

async function chat(who: SignedIn, url = balancer.url, content = 'hi'): Promise<Response> {
  return fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': JSON_UTF8 },
    body: chatBody(content),
  });
}

async function transcribe(who: SignedIn, seconds: number, url = balancer.url): Promise<Response> {
  const upload = phoneMultipart(appWav(seconds));
  return fetch(`${url}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': upload.contentType },
    body: upload.body,
  });
}

describe('the daily quota over three instances', () => {
  it("holds one user to the day's requests wherever each lands, and another user is unaffected", async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    const from = balancer.served.length;
    const statuses: number[] = [];
    for (let i = 0; i < 3 * DAILY_REQUESTS; i++) {
      const res = await chat(ann);
      statuses.push(res.status);
      if (res.status === 429) {
        const json = (await res.json()) as { resetsAt: string; error: { code: string } };
        expect(json.error.code).toBe('daily_quota_exceeded');
        expect(Date.parse(json.resetsAt) % 86_400_000).toBe(0);
      } else await res.arrayBuffer();
    }
    expect(statuses).toEqual([
      ...Array<number>(DAILY_REQUESTS).fill(200),
      ...Array<number>(2 * DAILY_REQUESTS).fill(429),
    ]);
    // Every instance served its share, so each one saw the others' counts.
    expect(new Set(balancer.served.slice(from))).toEqual(new Set([0, 1, 2]));
    expect(upstream.requests).toHaveLength(DAILY_REQUESTS);

    expect((await chat(bob)).status).toBe(200);
    expect(upstream.requests).toHaveLength(DAILY_REQUESTS + 1);
  });

  it("holds a burst of one user's simultaneous requests across the instances", async () => {
    upstream.reset();
    const cid = await person('cid');
    const burst = await Promise.all(
      Array.from({ length: 4 * DAILY_REQUESTS }, async () => {
        const res = await chat(cid);
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const passed = burst.filter((s) => s === 200).length;
    expect(passed).toBeLessThanOrEqual(DAILY_REQUESTS);
    expect(burst.filter((s) => s === 429)).toHaveLength(burst.length - passed);
    // What the burst left unused can still be spent, and no more.
    const after: number[] = [];
    for (let i = 0; i < DAILY_REQUESTS - passed + 2; i++) after.push((await chat(cid)).status);
    expect(after).toEqual([...Array<number>(DAILY_REQUESTS - passed).fill(200), 429, 429]);
    expect(upstream.requests).toHaveLength(DAILY_REQUESTS);
  });

  it("holds one user to the day's seconds of audio across the instances", async () => {
    upstream.reset();
    const dee = await person('dee');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await transcribe(dee, 10)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(upstream.requests).toHaveLength(3);
  });
});

describe('the daily quota over three instances far from the limit', () => {
  // Far enough from the limit that each instance leases blocks of several requests.
  const LIMIT = 64;
  let wide: ApiServer[] = [];
  let spread: RoundRobin;
  beforeAll(async () => {
    // The per-instance burst limit would refuse first otherwise.
    wide = await startInstances(process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '', LIMIT, {
      PARLOMI_RATE_LIMIT_BURST: '1000',
      PARLOMI_RATE_LIMIT_PER_MINUTE: '1000',
    });
    spread = await startRoundRobin(wide.map((a) => a.url));
  }, 120_000);
  afterAll(async () => {
    await spread?.stop();
    await Promise.all(wide.map((a) => a.stop()));
  });

  async function status(who: SignedIn): Promise<number> {
    const res = await chat(who, spread.url);
    await res.arrayBuffer();
    return res.status;
  }

  it('lets exactly the limit pass in turns, though each instance holds a lease of its own', async () => {
    upstream.reset();
    const eve = await person('eve');
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 30; i++) statuses.push(await status(eve));
    // Refusals start once every lease is spent elsewhere; the instances still holding one go on until
    // theirs is spent too, so the count, not the order, is exact.
    expect(statuses.filter((s) => s === 200)).toHaveLength(LIMIT);
    expect(statuses.slice(-6)).toEqual(Array<number>(6).fill(429));
    expect(upstream.requests).toHaveLength(LIMIT);
  });

  it('lets no more than the limit pass in a burst over the instances', async () => {
    upstream.reset();
    const fay = await person('fay');
    const burst = await Promise.all(Array.from({ length: 2 * LIMIT }, () => status(fay)));
    const passed = burst.filter((s) => s === 200).length;
    expect(passed).toBeLessThanOrEqual(LIMIT);
    expect(burst.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // What the burst left, here or in another instance's lease, can still be spent, and no more.
    const after: number[] = [];
    for (let i = 0; i < LIMIT + 10; i++) after.push(await status(fay));
    expect(passed + after.filter((s) => s === 200).length).toBe(LIMIT);
    expect(after.slice(-6)).toEqual(Array<number>(6).fill(429));
    expect(upstream.requests).toHaveLength(LIMIT);
  });
});

describe('one account pushed to every limit of the default settings over three instances', () => {
  let instances: ApiServer[] = [];
  let spread: RoundRobin;
  beforeAll(async () => {
    // Every daily limit as it ships; only the per-minute rate limit is lifted, so that the day's
    // allowance, not the pace, is what runs out.
    instances = await Promise.all(
      [0, 1, 2].map(() =>
        startApiServer({
          authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
          firestoreHost: firestore.host,
          openAiBaseUrl: upstream.url,
          env: {
            OPENAI_API_KEY: KEY,
            PARLOMI_RATE_LIMIT_BURST: '1000',
            PARLOMI_RATE_LIMIT_PER_MINUTE: '1000',
          },
        }),
      ),
    );
    spread = await startRoundRobin(instances.map((a) => a.url));
  }, 120_000);
  afterAll(async () => {
    await spread?.stop();
    await Promise.all(instances.map((a) => a.stop()));
  });

  it('lets through no more audio and chat than the written-down worst case', async () => {
    upstream.reset();
    const max = await person('max');
    const longest = 'x'.repeat(defaultConfig.maxTranslationChars);
    const statuses = { chat: [] as number[], minute: [] as number[], second: [] as number[] };
    // Past every limit: more chat requests than allowed, then minute-long recordings, then short ones
    // for whatever a lease may have left.
    for (let i = 0; i < defaultConfig.dailyChatRequests + 10; i++) {
      const res = await chat(max, spread.url, longest);
      await res.arrayBuffer();
      statuses.chat.push(res.status);
    }
    for (let i = 0; i < defaultConfig.dailyAudioSeconds / 60 + 5; i++) {
      const res = await transcribe(max, 60, spread.url);
      await res.arrayBuffer();
      statuses.minute.push(res.status);
    }
    for (let i = 0; i < 6; i++) {
      const res = await transcribe(max, 1, spread.url);
      await res.arrayBuffer();
      statuses.second.push(res.status);
    }
    for (const list of Object.values(statuses))
      expect(list.filter((s) => s !== 200 && s !== 429)).toEqual([]);

    // What the service received, and so what it bills.
    const chats = upstream.requests.filter((r) => r.path === '/v1/chat/completions');
    const uploads = upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions');
    const seconds = uploads.reduce(
      (sum, r) =>
        sum + Math.ceil(samplesOf(r.form?.find((p) => p.name === 'file')?.value as Buffer).length / 32_000),
      0,
    );
    const longestContent = Math.max(
      ...chats.map((r) => (JSON.parse(r.body.toString()) as ChatSent).messages[0]!.content.length),
    );
    expect(chats).toHaveLength(defaultConfig.dailyChatRequests);
    expect(seconds).toBe(defaultConfig.dailyAudioSeconds);
    expect(statuses.second).toEqual(Array<number>(6).fill(429));
    const billed = worstDailyCost({
      audioSeconds: seconds,
      chatRequests: chats.length,
      chatContentChars: longestContent,
    });
    expect(billed).toBeLessThanOrEqual(0.5);
  }, 120_000);
});

interface ChatSent {
  messages: { content: string }[];
}
