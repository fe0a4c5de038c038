// The relay hop: the same requests straight to the stand-in upstream and through the API.
import {
  CHAT_PATH,
  chatRequest,
  TRANSCRIPTION_PATH,
  transcriptionRequest,
  translationPrompt,
  type EncodedRequest,
} from '@parlomi/protocol';
import { roomyDailyLimits, startApiServer } from '../e2e/rig/api-server.ts';
import { signInWithIdp } from '../e2e/rig/auth-tokens.ts';
import { fileURLToPath } from 'node:url';
import { wavHeader, wavHeaderBytes } from '@parlomi/protocol';
import { startStandInProcess, startUrlPrintingProcess, startFirestoreProcess } from './stand_in_process.ts';
import { interleaved, pairedDifferences, summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

interface Target {
  base: string;
  authorization: string;
}

type Request = (target: Target) => Promise<void>;

// 1 MiB of the app's WAV (16 kHz mono, about 33 s), so the API can read its length.
const audio = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);
audio.set(wavHeader(audio.length - wavHeaderBytes, 16_000), 0);

// As the app sends them, written by the same builders.
const upload = transcriptionRequest('whisper-1', audio);
const translation = chatRequest('gpt-3.5-turbo', translationPrompt('Español', 'Good morning, how are you?'));

const post =
  (path: string, request: EncodedRequest): Request =>
  async ({ base, authorization }) => {
    const answer = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization, 'content-type': request.contentType },
      body: request.body,
    });
    await expectOk(answer);
  };

const transcription = post(TRANSCRIPTION_PATH, upload);
const chat = post(CHAT_PATH, translation);

async function expectOk(answer: Response): Promise<void> {
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${answer.url} answered ${answer.status}: ${text.slice(0, 200)}`);
}

async function timed(request: Request, target: Target): Promise<number> {
  const started = performance.now();
  await request(target);
  return performance.now() - started;
}

/** Requests per second with `concurrency` callers sending `total` requests between them. */
async function throughput(request: Request, target: Target, concurrency: number, total: number) {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++;
        await request(target);
      }
    }),
  );
  return (total / (performance.now() - started)) * 1000;
}

export async function relayFigures(authHost: string, log: (line: string) => void): Promise<Figure[]> {
  const upstream = await startStandInProcess();
  const pipeRelay = await startUrlPrintingProcess(
    'pipe relay',
    fileURLToPath(new URL('./pipe_relay_main.ts', import.meta.url)),
    [upstream.url],
  );
  const firestore = await startFirestoreProcess();
  const api = await startApiServer({
    authHost,
    firestoreHost: firestore.host,
    openAiBaseUrl: upstream.url,
    // The limiter and the daily quota still run on every request; only their allowances are raised for a
    // load this size.
    env: {
      OPENAI_API_KEY: 'sk-bench-server-key',
      PARLOMI_RATE_LIMIT_BURST: '1000000',
      PARLOMI_RATE_LIMIT_PER_MINUTE: '1000000',
      ...roomyDailyLimits,
    },
  });
  try {
    const user = await signInWithIdp(
      'google.com',
      { sub: 'bench-relay', email: 'bench@example.com' },
      authHost,
    );
    // The stand-in keeps only the latest requests: it would otherwise hold every 1 MiB upload it got.
    const fresh = async () => {
      await upstream.reset();
      await upstream.configure({ keepLast: 10 });
    };
    await fresh();
    const direct: Target = { base: upstream.url, authorization: 'Bearer sk-bench-server-key' };
    const relayed: Target = { base: api.url, authorization: `Bearer ${user.idToken}` };
    // The same requests through a relay that only passes bytes on: what any hop costs on this machine.
    const piped: Target = { base: pipeRelay.url, authorization: direct.authorization };
    const figures: Figure[] = [];
    // The API reads an upload whole, checks it and writes it anew, so a large one costs a copy or two more.
    for (const [label, request, rounds, load, allowance] of [
      ['chat request', chat, 200, 2000, 1],
      ['1 MiB transcription', transcription, 60, 400, 3],
    ] as const) {
      // Warm both paths (connections, JIT, token check caches) before measuring.
      for (let i = 0; i < 20; i++) {
        await request(direct);
        await request(relayed);
        await request(piped);
      }
      await fresh();
      log(`relay: ${label}, sequential`);
      const sequential = await interleaved(rounds, {
        direct: () => timed(request, direct),
        api: () => timed(request, relayed),
        pipe: () => timed(request, piped),
      });
      const direct50 = summarize(sequential.direct);
      const api50 = summarize(sequential.api);
      const pipe50 = summarize(sequential.pipe);
      const added = api50.median - direct50.median;
      const floor = pipe50.median - direct50.median;
      // The API against the hop's floor, paired by round: both ran next to each other each time.
      const beyond = summarize(pairedDifferences(sequential.api, sequential.pipe));
      figures.push({
        group: '2. relay hop',
        name: `${label}: floor, added by a bare Node relay that only passes the bytes on (direct ${ms(direct50.median)}, through it ${ms(pipe50.median)})`,
        value: ms(floor),
        spread: `relay ${spreadOf(pipe50)}; direct ${spreadOf(direct50)}`,
        budget: '',
      });
      figures.push({
        group: '2. relay hop',
        name: `${label}: added latency through the API, sequential (through it ${ms(api50.median)}; beyond the bare relay ${ms(added - floor)}, paired by round ${ms(beyond.median)})`,
        value: ms(added),
        spread: `API ${spreadOf(api50)}; API − relay ${spreadOf(beyond)}`,
        budget: `≤ the bare relay's + ${allowance} ms (${ms(floor + allowance)})`,
        withinBudget: added <= floor + allowance,
      });
      log(`relay: ${label}, 50 concurrent`);
      let concurrent: { direct: number[]; api: number[] };
      try {
        concurrent = await interleaved(5, {
          direct: () => throughput(request, direct, 50, load),
          api: () => throughput(request, relayed, 50, load),
        });
      } catch (error) {
        // The figures so far stand; the row says whether the stand-in itself was gone.
        const standInUp = await upstream.reset().then(
          () => 'the stand-in still answers',
          () => "the stand-in's process had ended",
        );
        figures.push({
          group: '2. relay hop',
          name: `${label}: throughput at 50 concurrent`,
          value: 'failed',
          spread: `${standInUp}; ${(error instanceof Error ? error.message : String(error)).slice(0, 160)}`,
          budget: '≥ 0.8',
          withinBudget: false,
        });
        return figures;
      }
      await fresh();
      const ratios = concurrent.api.map((value, i) => value / (concurrent.direct[i] ?? Number.NaN));
      const ratio = summarize(ratios);
      const perSecond = (v: number) => `${v.toFixed(0)}/s`;
      figures.push({
        group: '2. relay hop',
        name: `${label}: throughput at 50 concurrent, API ÷ direct (direct ${perSecond(summarize(concurrent.direct).median)}, API ${perSecond(summarize(concurrent.api).median)})`,
        value: ratio.median.toFixed(2),
        spread: spreadOf(ratio, (v) => v.toFixed(2)),
        budget: '≥ 0.8',
        withinBudget: ratio.median >= 0.8,
      });
    }
    return figures;
  } finally {
    await Promise.allSettled([api.stop(), firestore.stop(), pipeRelay.stop(), upstream.stop()]);
  }
}
