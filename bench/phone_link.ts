// The translation path over a phone's mobile link: Chromium reaches the API and the Auth emulator only
// through the shaping proxy, so every byte of every transport pays the link's delay and bandwidth.
import { join } from 'node:path';
import { roomyDailyLimits, startApiServer } from '../e2e/rig/api-server.ts';
import { buildApp } from '../e2e/rig/app-build.ts';
import { freePort } from '../e2e/rig/ports.ts';
import { startStaticServer } from '../e2e/rig/static-server.ts';
import type { BarePage } from './bare_chromium.ts';
import { startShapingProxy, type LinkProfile, type ShapingProxy } from './shaping_proxy.ts';
import { startStandInProcess, startFirestoreProcess } from './stand_in_process.ts';
import { summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';
import { openVoiceScreen, stretchNames, translateOnce } from './voice_path.ts';

const upstreamDelayMs = { transcription: 400, chat: 300 };
const upstreamMs = upstreamDelayMs.transcription + upstreamDelayMs.chat;
const recordingSeconds = [3, 10, 30] as const;

interface Profile extends LinkProfile {
  label: string;
}

const profiles: readonly Profile[] = [
  { label: '150 ms RTT, 750/1600 kbit/s', rttMs: 150, upBitsPerSecond: 750e3, downBitsPerSecond: 1600e3 },
  { label: '300 ms RTT, 400/800 kbit/s', rttMs: 300, upBitsPerSecond: 400e3, downBitsPerSecond: 800e3 },
];

const formats = {
  // What Chromium records by itself, as on Android: WebCodecs' 20 ms Opus packets in Ogg pages.
  Opus: { bytesPerSecond: 4_500, extension: 'ogg', initScript: undefined },
  // iOS's format: with WebCodecs' encoder hidden, the app falls back to its own WAV recorder.
  WAV: {
    bytesPerSecond: 32_000,
    extension: 'wav',
    initScript: `Reflect.deleteProperty(window, 'AudioEncoder');`,
  },
} as const;
type Format = keyof typeof formats;

/** Where within a 250 ms span the second press of round `round` lands: spread evenly. */
function pressPhaseMs(round: number, rounds: number): number {
  return Math.round((round * 250) / rounds);
}

/** One browser: a format over a link (no profile: loopback). */
interface Lane {
  format: Format;
  profile?: Profile;
  proxy?: ShapingProxy;
  page: BarePage;
  /** (second press → speak) − upstream time, per recording length. */
  samples: Map<number, number[]>;
  /** The link's own part of each sample: a round trip and the time to carry what was unsent at the press. */
  floors: Map<number, number[]>;
  /** Longest press → idle seen per recording length, to space the next round's presses. */
  longestMs: Map<number, number>;
  /** Each translation's stretches after the second press (`stretchNames`), and the tail's bytes. */
  steps: { stretchMs: number[]; tailBytes: number }[];
}

const laneName = (lane: Lane) => `${lane.format} over ${lane.profile?.label ?? 'loopback'}`;

/**
 * A first guess at a press's duration before one was measured: the whole recording uploaded after the
 * stop, three round trips, and the upstream.
 */
function guessMs(lane: Lane, seconds: number): number {
  const profile = lane.profile;
  if (!profile) return upstreamMs + 500;
  const bits = seconds * formats[lane.format].bytesPerSecond * 8;
  return (bits / profile.upBitsPerSecond) * 1000 + 3 * profile.rttMs + upstreamMs + 1000;
}

/**
 * When the link has carried the last byte of the recording, in ms after the second press: each piece
 * queues behind the ones before it at the uplink's rate. No transport can do better than this plus a
 * round trip (the end goes up, the answer comes down).
 */
export function uplinkDrainMs(sentMs: readonly [number, number][], upBitsPerSecond: number): number {
  let free = Number.NEGATIVE_INFINITY;
  for (const [at, bytes] of [...sentMs].sort((a, b) => a[0] - b[0])) {
    free = Math.max(free, at) + (bytes * 8 * 1000) / upBitsPerSecond;
  }
  return Math.max(0, free);
}

/** The lane records its format: its newest recording's file is of that format's kind. */
async function checkFormat(lane: Lane): Promise<void> {
  const newest = await lane.page.evaluate<string | undefined>(
    `window.__parlomi.fileSystem.listFiles('record').then((files) => files.sort((a, b) => b.modifiedAt - a.modifiedAt)[0]?.name)`,
  );
  if (!newest?.endsWith(`.${formats[lane.format].extension}`))
    throw new Error(`${laneName(lane)}: the phone recorded ${String(newest)}`);
}

// The stand-in's own time inside each stretch, left out of the figures below.
const upstreamIn: Record<string, number> = {
  '→ transcription answered': upstreamDelayMs.transcription,
  '→ chat answered': upstreamDelayMs.chat,
};

/** Where the time after the second press goes over one link, every recording length together. */
function stepFigures(label: string, format: Format, steps: Lane['steps']): Figure[] {
  const rows = stretchNames.map((name, i) => {
    const upstream = upstreamIn[name] ?? 0;
    // A step the lane does not have counts as none.
    const stretch = summarize(
      steps.map((s) => (s.stretchMs[i] ?? Number.NaN) - upstream).filter((v) => !Number.isNaN(v)),
    );
    return {
      group: '7. phone link',
      name: `  ${label}, ${format}, where the time goes: ${name}${upstream ? ` − the upstream's ${upstream} ms` : ''}`,
      value: ms(stretch.median),
      spread: spreadOf(stretch),
      budget: '',
    };
  });
  const tail = summarize(steps.map((s) => s.tailBytes));
  rows.push({
    group: '7. phone link',
    name: `  ${label}, ${format}: bytes of the recording sent after the second press`,
    value: `${tail.median.toFixed(0)} B`,
    spread: spreadOf(tail, (v) => `${v.toFixed(0)} B`),
    budget: '',
  });
  return rows;
}

export interface PhoneLinkOptions {
  auth: { url: string; host: string };
  workDir: string;
  rounds: number;
}

export async function phoneLinkFigures(
  options: PhoneLinkOptions,
  log: (line: string) => void,
): Promise<Figure[]> {
  const upstream = await startStandInProcess();
  const started: { stop(): Promise<void> }[] = [upstream];
  const lanes: Lane[] = [];
  try {
    await upstream.configure({ answerDelayMs: upstreamDelayMs });
    const firestore = await startFirestoreProcess();
    started.push(firestore);
    const [apiPort, appPort] = [await freePort(), await freePort()];
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const api = await startApiServer({
      authHost: options.auth.host,
      firestoreHost: firestore.host,
      openAiBaseUrl: upstream.url,
      port: apiPort,
      env: { OPENAI_API_KEY: 'sk-bench-server-key', PARLOMI_ALLOWED_ORIGINS: appOrigin, ...roomyDailyLimits },
    });
    started.push(api);
    const dist = join(options.workDir, 'phone-link');
    log('phone link: building the phone configuration');
    buildApp(dist, {
      VITE_FIREBASE_AUTH_EMULATOR_URL: options.auth.url,
      VITE_PARLOMI_API_URL: api.url,
    });
    started.push(await startStaticServer({ root: dist, port: appPort }));

    for (const profile of [undefined, ...profiles]) {
      for (const format of Object.keys(formats) as Format[]) {
        const proxy = profile ? await startShapingProxy(profile) : undefined;
        if (proxy) started.push({ stop: () => proxy.close() });
        // Loopback goes through the proxy too; only the app's own files do not, as a phone has them.
        const chromiumArgs = proxy
          ? [`--proxy-server=${proxy.url}`, `--proxy-bypass-list=<-loopback>;127.0.0.1:${appPort}`]
          : [];
        const user = `bench-link-${lanes.length}@example.com`;
        const page = await openVoiceScreen(appOrigin, user, {
          chromiumArgs,
          initScript: formats[format].initScript,
        });
        const lane: Lane = {
          format,
          profile,
          proxy,
          page,
          samples: new Map(),
          floors: new Map(),
          longestMs: new Map(),
          steps: [],
        };
        lanes.push(lane);
        log(`phone link: ${laneName(lane)} open`);
      }
    }
    for (const lane of lanes) {
      if (lane.proxy && lane.proxy.stats().connections === 0)
        throw new Error(`${laneName(lane)}: Chromium did not use the proxy`);
    }

    // One untimed translation each, one lane at a time, warms every path and checks each format.
    for (const lane of lanes) {
      await translateOnce(lane.page, 1000);
      await checkFormat(lane);
    }
    await upstream.reset();
    await upstream.configure({ answerDelayMs: upstreamDelayMs });

    const connectionsBefore = lanes.map((lane) => lane.proxy?.stats().connections ?? 0);
    let translations = 0;
    for (let round = 0; round < options.rounds; round++) {
      for (const seconds of recordingSeconds) {
        // The lanes record at the same time, their second presses spaced so that no two translations
        // overlap: only the recordings do, which cost the machine next to nothing.
        let offset = 0;
        await Promise.all(
          lanes.map((lane) => {
            const startAt = offset;
            offset += (lane.longestMs.get(seconds) ?? guessMs(lane, seconds)) + 300;
            return (async () => {
              await new Promise((resolve) => setTimeout(resolve, startAt));
              const pressed = performance.now();
              // A person's second press lands anywhere within the recorder's data slice, not on its edge.
              const once = await translateOnce(
                lane.page,
                seconds * 1000 + pressPhaseMs(round, options.rounds),
              );
              const tookMs = performance.now() - pressed - once.recordedMs;
              lane.longestMs.set(seconds, Math.max(lane.longestMs.get(seconds) ?? 0, tookMs));
              const samples = lane.samples.get(seconds) ?? [];
              samples.push(once.pressToSpeakMs - upstreamMs);
              lane.samples.set(seconds, samples);
              if (lane.profile) {
                const floors = lane.floors.get(seconds) ?? [];
                floors.push(lane.profile.rttMs + uplinkDrainMs(once.sentMs, lane.profile.upBitsPerSecond));
                lane.floors.set(seconds, floors);
              }
              lane.steps.push({ stretchMs: once.stretchMs, tailBytes: once.tailBytes });
              log(
                `phone link: ${seconds} s, ${laneName(lane)}: ${(once.pressToSpeakMs - upstreamMs).toFixed(0)} ms`,
              );
            })();
          }),
        );
        translations++;
      }
      // A reset keeps the stand-in's record of requests from growing with every long recording.
      await upstream.reset();
      await upstream.configure({ answerDelayMs: upstreamDelayMs });
    }
    for (const lane of lanes)
      if (lane.page.errors.length > 0)
        log(`phone link: ${laneName(lane)} page errors: ${lane.page.errors.join(' | ')}`);

    const figures: Figure[] = [];
    const loopbackSamples = (format: Format, seconds: number) =>
      lanes.find((l) => !l.profile && l.format === format)?.samples.get(seconds) ?? [];
    for (const profile of profiles) {
      const budget = profile.rttMs + 50;
      for (const format of Object.keys(formats) as Format[]) {
        const lane = lanes.find((l) => l.profile === profile && l.format === format);
        for (const seconds of recordingSeconds) {
          const samples = lane?.samples.get(seconds) ?? [];
          const floors = lane?.floors.get(seconds) ?? [];
          const looped = loopbackSamples(format, seconds);
          const figure = summarize(samples);
          const floor = summarize(floors);
          figures.push({
            group: '7. phone link',
            name: `${profile.label}, ${seconds} s ${format}: (second press → speak) − ${upstreamMs} ms upstream (loopback ${ms(summarize(looped).median)})`,
            value: ms(figure.median),
            spread: spreadOf(figure),
            budget: `≤ ${budget} ms (a round trip + 50 ms)`,
            withinBudget: figure.median <= budget,
          });
          figures.push({
            group: '7. phone link',
            name: `  floor, same translations: a round trip + the uplink carrying the recording's bytes still unsent at the press`,
            value: ms(floor.median),
            spread: spreadOf(floor),
            budget: '',
          });
          // What is left once the link's floor and the machine's own path (the same round on loopback)
          // are taken off: about zero when the link costs the app nothing of its own.
          const beyond = summarize(
            samples
              .map((value, round) => value - (floors[round] ?? NaN) - (looped[round] ?? NaN))
              .filter((value) => !Number.isNaN(value)),
          );
          figures.push({
            group: '7. phone link',
            name: `  beyond both floors, paired by round: the figure − the link's floor − the same round on loopback`,
            value: ms(beyond.median),
            spread: spreadOf(beyond),
            budget: '',
          });
        }
      }
      for (const format of Object.keys(formats) as Format[]) {
        const lane = lanes.find((l) => l.profile === profile && l.format === format);
        figures.push(...stepFigures(profile.label, format, lane?.steps ?? []));
      }
      const opened = lanes
        .filter((l) => l.profile === profile)
        .map((l) => (l.proxy?.stats().connections ?? 0) - (connectionsBefore[lanes.indexOf(l)] ?? 0));
      figures.push({
        group: '7. phone link',
        name: `${profile.label}: new TCP connections opened per translation, all transports (each pays a round trip before its first byte)`,
        value: (opened.reduce((a, b) => a + b, 0) / (translations * opened.length)).toFixed(2),
        spread: `${opened.reduce((a, b) => a + b, 0)} in ${translations * opened.length} translations`,
        budget: '',
      });
    }
    return figures;
  } finally {
    await Promise.allSettled(lanes.map((lane) => lane.page.close()));
    await Promise.allSettled(started.reverse().map((s) => s.stop()));
  }
}
