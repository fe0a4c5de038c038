// The API process under 200 signed-in callers against a slow upstream: every caller keeps getting
// answers, the process's memory levels off, and one caller's burst is limited without touching the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../../e2e/rig/auth-tokens.ts';
import { awkwardAudio, chatBody, JSON_UTF8, phoneMultipart } from '../test-harness.ts';
import { startApiBackend, type ApiBackend } from './api-process.ts';

const CALLERS = 200;
const DURATION_MS = 30_000;
const UPSTREAM_DELAY_MS = 400;
const BURST = 20;
const PER_MINUTE = 120;
const MiB = 1024 * 1024;

let backend: ApiBackend;
let callers: SignedIn[];
let burster: SignedIn;

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))),
    );
  }
  return out;
}

beforeAll(async () => {
  backend = await startApiBackend(
    {
      PARLOMI_RATE_LIMIT_BURST: String(BURST),
      PARLOMI_RATE_LIMIT_PER_MINUTE: String(PER_MINUTE),
      // Counted, but far from the limits: the load is many users' worth from each caller.
      PARLOMI_DAILY_CHAT_REQUESTS: '1000000',
      PARLOMI_DAILY_AUDIO_SECONDS: '1000000000',
      // Every caller here shares loopback's one address: the 200 callers' kept connections and the
      // burst's new ones together pass the per-address default once decoding holds each upload longer.
      PARLOMI_MAX_CONNECTIONS_PER_ADDRESS: '400',
      // The decoders' deadline sheds an instance's load with 503; on this shared machine, with the other
      // test files beside it, the decoders themselves can wait that long for a core.
      PARLOMI_DECODE_FINISH_MS: '20000',
    },
    { probeMemory: true },
  );
  const run = Date.now();
  callers = await inBatches(CALLERS, 25, (i) =>
    signInWithIdp('google.com', { sub: `load-${run}-${i}`, email: `load${i}.${run}@example.com` }),
  );
  burster = await signInWithIdp('apple.com', { sub: `load-burst-${run}`, email: `burst.${run}@example.com` });
}, 120_000);
afterAll(() => backend?.stop());

// Audio large enough that keeping request bodies alive would show in the process's memory.
const upload = phoneMultipart(awkwardAudio(64 * 1024));

function relayRequest(token: string, transcription: boolean): Promise<Response> {
  const url = `${backend.api.url}${transcription ? '/v1/audio/transcriptions' : '/v1/chat/completions'}`;
  return fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': transcription ? upload.contentType : JSON_UTF8,
    },
    body: transcription ? upload.body : chatBody('¿Qué tal?'),
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

describe('the API under load', () => {
  it(
    `${CALLERS} signed-in callers for ${DURATION_MS / 1000} s against a slow upstream`,
    async () => {
      backend.upstream.failNext('all', { kind: 'delay', ms: UPSTREAM_DELAY_MS });
      const started = Date.now();
      const deadline = started + DURATION_MS;
      const statuses = new Map<number | string, number>();
      const perCaller = new Array<number>(CALLERS).fill(0);
      let slowest = 0;
      const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);

      const memory: { at: number; rss: number }[] = [];
      const sampler = setInterval(() => {
        if (backend.alive()) memory.push({ at: Date.now() - started, rss: backend.rssBytes() });
      }, 250);

      const caller = async (index: number): Promise<void> => {
        const token = (callers[index] as SignedIn).idToken;
        // Spread the starts so the callers do not move in lockstep.
        await sleep((index * 37) % 1000);
        let n = 0;
        while (Date.now() < deadline) {
          const sent = Date.now();
          try {
            // One request in four a transcription: each is now decoded by FFmpeg, about 70 ms of CPU
            // (most of it FFmpeg's start), where it cost about one before; one in two asked for more
            // cores than this shared machine gives the test.
            const res = await relayRequest(token, (index + n) % 4 === 0);
            await res.arrayBuffer();
            count(res.status);
            if (res.status === 200) perCaller[index] = (perCaller[index] ?? 0) + 1;
          } catch (error) {
            count(error instanceof Error ? error.message : String(error));
          }
          slowest = Math.max(slowest, Date.now() - sent);
          n++;
          // Each caller stays well under its own limit, so any 429 here would be someone else's burst.
          await sleep(200 + ((index * 13 + n * 29) % 400));
        }
      };

      // Half-way through, one user fires a burst far past its limit.
      const burst = (async () => {
        await sleep(DURATION_MS / 2);
        const answers = await Promise.all(
          Array.from({ length: 3 * BURST }, () =>
            relayRequest(burster.idToken, false).then(async (res) => {
              await res.arrayBuffer();
              return { status: res.status, retryAfter: res.headers.get('retry-after') };
            }),
          ),
        );
        return answers;
      })();

      await Promise.all(Array.from({ length: CALLERS }, (_, i) => caller(i)));
      const burstAnswers = await burst;
      clearInterval(sampler);

      const summary = Object.fromEntries(statuses);
      // Every request of the paced callers was answered, and answered with the relayed result.
      expect(summary).toEqual({ 200: expect.any(Number) });
      expect(backend.alive()).toBe(true);
      // Each caller kept going through the run: none got far fewer answers than the others did. Measured
      // against the callers' own median, so a machine that slows them all does not read as starvation.
      const counts = Array.from({ length: CALLERS }, (_, i) => perCaller[i] ?? 0);
      const usual = median(counts);
      expect(usual).toBeGreaterThan(0);
      expect(Math.min(...counts)).toBeGreaterThan(usual / 3);
      expect(slowest).toBeLessThan(15_000);

      // The burst: the bucket's worth gets through, the rest is told to wait.
      const limited = burstAnswers.filter((a) => a.status === 429);
      const passed = burstAnswers.filter((a) => a.status === 200);
      expect(passed.length + limited.length).toBe(burstAnswers.length);
      expect(passed.length).toBeGreaterThanOrEqual(BURST - 1);
      expect(passed.length).toBeLessThanOrEqual(BURST + 2);
      for (const a of limited) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);

      // Memory levels off: once warmed up, the last third of the run holds no more than the middle.
      // Measured after a forced collection: the resident size also carries garbage the collector has
      // not reached yet, which under a starved CPU piles up by tens of MiB without anything being kept.
      const held = backend.retainedSamples().map((s) => ({ at: s.at - started, bytes: s.bytes }));
      const within = (from: number, to: number) =>
        held.filter((m) => m.at >= from * DURATION_MS && m.at < to * DURATION_MS).map((m) => m.bytes);
      const middle = median(within(1 / 3, 2 / 3));
      const end = median(within(2 / 3, 1));
      expect(within(1 / 3, 2 / 3).length).toBeGreaterThanOrEqual(3);
      expect(within(2 / 3, 1).length).toBeGreaterThanOrEqual(3);
      expect(
        end - middle,
        `retained median ${(middle / MiB).toFixed(1)} MiB, then ${(end / MiB).toFixed(1)} MiB`,
      ).toBeLessThan(24 * MiB);
      // And the whole process stays within bounds, garbage included.
      // Sampled through the run (every 250 ms when the test's own loop is free; a loaded machine takes fewer).
      expect(memory.length).toBeGreaterThan(DURATION_MS / 250 / 8);
      expect(Math.max(...memory.map((m) => m.rss))).toBeLessThan(768 * MiB);
    },
    DURATION_MS + 60_000,
  );
});
