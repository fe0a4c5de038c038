// Translation path and upload size, in Chromium with the fake microphone, against the real API.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roomyDailyLimits, startApiServer, type ApiServer } from '../e2e/rig/api-server.ts';
import { buildApp } from '../e2e/rig/app-build.ts';
import { freePort } from '../e2e/rig/ports.ts';
import { startStaticServer, type StaticServer } from '../e2e/rig/static-server.ts';
import { launchBareChromium, type BarePage } from './bare_chromium.ts';
import {
  startStandInProcess,
  startUrlPrintingProcess,
  type StandInProcess,
  startFirestoreProcess,
} from './stand_in_process.ts';
import { interleaved, pairedDifferences, summarize } from './stats.ts';
import { kB, ms, spreadOf, type Figure } from './table.ts';
import { PRIVACY_POLICY_VERSION } from '../app/src/utils/privacy_policy.ts';

const pipeRelayMain = fileURLToPath(new URL('./pipe_relay_main.ts', import.meta.url));
const speechWav = fileURLToPath(new URL('../e2e/fixtures/speech-en.wav', import.meta.url));
const recordButton = 'button[aria-label="Translate into my translated language"]';
const recordingMs = 5000;
const upstreamDelayMs = 300;

// In the page: when each click happened and when the speech engine was handed each utterance, and on the
// way between them, when the recorder was stopped and said so and when each request went and came back.
const stampEvents = `(() => {
  const stamps = { clicks: [], speaks: [], steps: [], sent: [] };
  window.__bench = stamps;
  const step = (name) => stamps.steps.push([name, performance.now()]);
  document.addEventListener('click', () => stamps.clicks.push(performance.now()), { capture: true });
  if (window.MediaRecorder) {
    const stop = MediaRecorder.prototype.stop;
    MediaRecorder.prototype.stop = function () {
      step('recorder stop');
      this.addEventListener('stop', () => step('recorder stopped'), { once: true });
      return stop.call(this);
    };
  }
  const fetchOriginal = window.fetch.bind(window);
  window.__bareFetch = fetchOriginal;
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const name = url.includes('/v1/audio/') ? 'upload' : url.includes('/v1/chat/') ? 'chat' : '';
    if (name) step(name + ' sent');
    const answer = await fetchOriginal(input, init);
    if (name) step(name + ' answered');
    return answer;
  };
  // A recording streamed while it is made: its upload is sent with the end message and answered on the
  // socket, stamped before the app's own listener runs.
  const socketSend = WebSocket.prototype.send;
  // When the end names the translation, the API sends it on as the transcription answers.
  let chatNamed = false;
  WebSocket.prototype.send = function (data) {
    if (typeof data !== 'string') stamps.sent.push([performance.now(), data.byteLength ?? data.size ?? 0]);
    if (typeof data === 'string' && data.includes('"type":"end"')) {
      step('upload sent');
      chatNamed = data.includes('"chat":');
    }
    return socketSend.call(this, data);
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return listen.call(this, type, listener, options);
    return listen.call(this, type, function (event) {
      const data = String(event.data);
      if (data.includes('"type":"answer"')) {
        step('upload answered');
        if (chatNamed) step('chat sent');
      }
      if (data.includes('"type":"chat"')) step('chat answered');
      return listener.call(this, event);
    }, options);
  };
  const synth = window.speechSynthesis;
  if (!synth) return;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance) => {
    stamps.speaks.push(performance.now());
    speak(utterance);
  };
})();`;

interface Stamps {
  clicks: number[];
  speaks: number[];
  steps: [string, number][];
  /** Each binary message the page sent on a socket: when, and how many bytes. */
  sent: [number, number][];
}

/** The stretches of one translation, in order; each runs from the previous step to the named one. */
const stretches = [
  ['press → recorder stop asked', 'recorder stop'],
  ['→ recorder reports stopped', 'recorder stopped'],
  ['→ upload sent', 'upload sent'],
  ['→ transcription answered', 'upload answered'],
  ['→ chat request sent', 'chat sent'],
  ['→ chat answered', 'chat answered'],
] as const;

/** The names of `translateOnce`'s `stretchMs`, in order. */
export const stretchNames: readonly string[] = [...stretches.map(([name]) => name), '→ speak'];

const button = (attribute: string) =>
  `document.querySelector('${recordButton}')?.getAttribute('${attribute}')`;
const idle = `${button('aria-busy')} === 'false' && ${button('aria-pressed')} === 'false'`;

export interface VoiceScreenOptions {
  /** More Chromium flags, such as a proxy. */
  chromiumArgs?: string[];
  /** A script run before the app's own, after the timing marks are set up. */
  initScript?: string;
}

/** A signed-in app on the voice screen, translating from English into Spanish. */
export async function openVoiceScreen(
  appUrl: string,
  user: string,
  options: VoiceScreenOptions = {},
): Promise<BarePage> {
  const page = await launchBareChromium({ microphoneWav: speechWav, extraArgs: options.chromiumArgs });
  await page.addInitScript(stampEvents);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(appUrl);
  await page.waitFor('window.__parlomi');
  await page.evaluate('window.__parlomi.store.ready');
  await page.evaluate(`window.__parlomi.signIn(${JSON.stringify(user)})`);
  await page.waitFor(`window.__parlomi.store.read('user')`);
  await page.evaluate(`(async () => {
    const store = window.__parlomi.store;
    store.write('indexLanguageNative', 32);
    store.write('indexLanguageLearn', 35);
    store.write('selectedNativeAndLearning', true);
    store.write('privacyConsent', ${JSON.stringify(PRIVACY_POLICY_VERSION)});
    await store.flushed();
  })()`);
  await page.reload();
  await page.waitFor(`window.__parlomi && document.querySelector('main.p-voice') && ${idle}`);
  // BENCH_UPLOAD=plain measures the recording posted after the stop instead of streamed while it is made.
  if (uploadMode === 'plain') await page.evaluate(`window.__parlomi.setUploadMode('plain')`);
  return page;
}

const uploadMode = process.env.BENCH_UPLOAD === 'plain' ? 'plain' : 'stream';

/** One translation through real presses: second press to `speak`, and how long the recording was. */
export async function translateOnce(
  page: BarePage,
  recordFor = recordingMs,
): Promise<{
  pressToSpeakMs: number;
  recordedMs: number;
  stretchMs: number[];
  tailBytes: number;
  /** Every utterance handed to the engine after the second press, in ms after it. */
  speaksMs: number[];
  /** Each piece of the recording handed to the socket, in ms after the second press (negative before it), and its bytes. */
  sentMs: [number, number][];
}> {
  const before = await page.evaluate<Stamps>('window.__bench');
  await page.click(recordButton);
  await page.waitFor(`${button('aria-pressed')} === 'true'`);
  await new Promise((resolve) => setTimeout(resolve, recordFor));
  await page.click(recordButton);
  // A long recording over a slow link may take many seconds to upload.
  await page.waitFor(`window.__bench.speaks.length > ${before.speaks.length}`, 120_000);
  await page.waitFor(idle);
  const after = await page.evaluate<Stamps>('window.__bench');
  const [start, secondPress] = after.clicks.slice(before.clicks.length, before.clicks.length + 2);
  const spokenAt = after.speaks[before.speaks.length];
  if (start === undefined || secondPress === undefined || spokenAt === undefined)
    throw new Error('missing click or speak time');
  const steps = after.steps.filter(([, at]) => at >= secondPress);
  const times = [
    secondPress,
    ...stretches.map(([, name]) => steps.find(([n]) => n === name)?.[1] ?? NaN),
    spokenAt,
  ];
  // A step this page does not have (no MediaRecorder for WAV) leaves its stretch out: the next one
  // runs from the step before it.
  const stretchMs = times.slice(1).map((at, i) => {
    const from = times.slice(0, i + 1).findLast((t) => !Number.isNaN(t)) ?? NaN;
    return at - from;
  });
  // What the recording still had to send after the second press: the bytes left for the link.
  const tailBytes = after.sent
    .slice(before.sent.length)
    .filter(([at]) => at >= secondPress)
    .reduce((sum, [, bytes]) => sum + bytes, 0);
  const speaksMs = after.speaks.slice(before.speaks.length).map((at) => at - secondPress);
  const sentMs = after.sent
    .slice(before.sent.length)
    .map(([at, bytes]): [number, number] => [at - secondPress, bytes]);
  return {
    sentMs,
    pressToSpeakMs: spokenAt - secondPress,
    recordedMs: secondPress - start,
    stretchMs,
    tailBytes,
    speaksMs,
  };
}

export interface VoicePathOptions {
  /** The Auth emulator: its URL for the builds, its host for the API. */
  auth: { url: string; host: string };
  /** The test build, which reaches the API on its own origin as the hosting forwards /v1 to it. */
  hostedDist: string;
  /** Where the phone build goes. */
  workDir: string;
  rounds: number;
}

/**
 * Two configurations of the same app: the phone's, whose shells call the API's own origin (the one that
 * counts for the budget), and the hosted web app's, whose /v1 requests pass through the hosting first.
 */
export async function voicePathFigures(
  options: VoicePathOptions,
  log: (line: string) => void,
): Promise<Figure[]> {
  const upstream = await startStandInProcess();
  const started: { stop(): Promise<void> }[] = [upstream];
  const pages: BarePage[] = [];
  try {
    const firestore = await startFirestoreProcess();
    started.push(firestore);
    const [apiPort, phonePort] = [await freePort(), await freePort()];
    const phoneOrigin = `http://127.0.0.1:${phonePort}`;
    const api: ApiServer = await startApiServer({
      authHost: options.auth.host,
      firestoreHost: firestore.host,
      openAiBaseUrl: upstream.url,
      port: apiPort,
      env: {
        OPENAI_API_KEY: 'sk-bench-server-key',
        PARLOMI_ALLOWED_ORIGINS: phoneOrigin,
        ...roomyDailyLimits,
      },
    });
    started.push(api);
    const phoneDist = join(options.workDir, 'phone');
    log('voice path: building the phone configuration');
    buildApp(phoneDist, {
      VITE_FIREBASE_AUTH_EMULATOR_URL: options.auth.url,
      VITE_PARLOMI_API_URL: api.url,
    });
    const phoneWeb: StaticServer = await startStaticServer({ root: phoneDist, port: phonePort });
    const hostedWeb: StaticServer = await startStaticServer({ root: options.hostedDist, apiUrl: api.url });
    started.push(phoneWeb, hostedWeb);

    // The floor of the two requests: a relay that only passes bytes on, to the same stand-in.
    const pipeRelay = await startUrlPrintingProcess('pipe relay', pipeRelayMain, [upstream.url]);
    started.push(pipeRelay);

    const phone = await openVoiceScreen(phoneWeb.url, 'bench-phone@example.com');
    pages.push(phone);
    const hosted = await openVoiceScreen(hostedWeb.url, 'bench-web@example.com');
    pages.push(hosted);
    // One untimed translation each warms the pages, the API and the stand-in.
    await translateOnce(phone);
    const bareUploadBytes = await prepareBareRequests(phone, upstream);
    await translateOnce(hosted);
    await bareRequests(phone, pipeRelay.url);

    const breakdown: number[][] = [];
    const run = async (page: BarePage, label: string, delayed: boolean) => {
      await upstream.reset();
      if (delayed) await upstream.failNext('all', { kind: 'delay', ms: upstreamDelayMs });
      const once = await translateOnce(page);
      if (page === phone && !delayed) breakdown.push(once.stretchMs);
      log(
        `voice path: ${label}, ${delayed ? 'delayed' : 'instant'} upstream ${once.pressToSpeakMs.toFixed(1)} ms`,
      );
      return once.pressToSpeakMs;
    };
    const samples = await interleaved(options.rounds, {
      instant: () => run(phone, 'phone', false),
      delayed: () => run(phone, 'phone', true),
      hosted: () => run(hosted, 'hosted web', false),
      recorderFloor: () => bareRecorderStop(phone),
      requestsFloor: async () => {
        await upstream.reset();
        return bareRequests(phone, pipeRelay.url);
      },
    });
    await upstream.reset();
    const wav = await recorderBytesPerSecond(phone, 'pcmWav');
    const opusRates: number[] = [];
    for (let i = 0; i < 3; i++) opusRates.push(await recorderBytesPerSecond(phone, 'opusOgg'));
    const opus = summarize(opusRates);
    const health = await bareHealthRequests(phone, api.url);
    for (const page of pages)
      if (page.errors.length > 0) log(`voice path: page errors: ${page.errors.join(' | ')}`);

    const upstreamMs = 2 * upstreamDelayMs; // a transcription and a chat request
    const instant = summarize(samples.instant);
    const delayed = summarize(samples.delayed);
    const hostedInstant = summarize(samples.hosted);
    const overhead = summarize(samples.delayed.map((v) => v - upstreamMs));
    const additive = summarize(pairedDifferences(samples.delayed, samples.instant));
    const recorderFloor = summarize(samples.recorderFloor);
    const requestsFloor = summarize(samples.requestsFloor);
    // Paired by round: the floors ran between the translations of the same round.
    const share = summarize(
      samples.instant.map(
        (path, i) => path - (samples.recorderFloor[i] ?? NaN) - (samples.requestsFloor[i] ?? NaN),
      ),
    );
    return [
      {
        group: '1. translation path',
        name: `second press → speak, upstream answering at once (5 s recording; the phone's configuration, API on its own origin)`,
        value: ms(instant.median),
        spread: spreadOf(instant),
        budget: '',
      },
      {
        group: '1. translation path',
        name: `the app's own share: the path above − a bare recorder's stop − the same two requests bare through a bare Node relay (floors below), paired by round`,
        value: ms(share.median),
        spread: spreadOf(share),
        budget: '≤ 10 ms median',
        withinBudget: share.median <= 10,
      },
      {
        group: '1. translation path',
        name: `overhead with upstream delayed ${upstreamDelayMs} ms per request: (press → speak) − ${upstreamMs} ms (raw median ${ms(delayed.median)})`,
        value: ms(overhead.median),
        spread: spreadOf(overhead),
        budget: '',
      },
      {
        group: '1. translation path',
        name: `delayed − instant, paired by round (should be ${upstreamMs} ms)`,
        value: ms(additive.median),
        spread: spreadOf(additive),
        budget: '',
      },
      {
        group: '1. translation path',
        name: 'the hosted web app, its /v1 requests through the hosting (the rig: a Node proxy), upstream at once',
        value: ms(hostedInstant.median),
        spread: spreadOf(hostedInstant),
        budget: '',
      },
      ...stretchNames.map((name, i) => {
        const stretch = summarize(breakdown.map((b) => b[i] ?? NaN));
        return {
          group: '1. translation path',
          name: `  where the phone's time goes: ${name}`,
          value: ms(stretch.median),
          spread: spreadOf(stretch),
          budget: '',
        };
      }),
      {
        group: '1. translation path',
        name: `  floor, in the same page: a bare MediaRecorder, real press → its stop event`,
        value: ms(recorderFloor.median),
        spread: spreadOf(recorderFloor),
        budget: '',
      },
      {
        group: '1. translation path',
        name: `  floor, in the same page: the app's two requests (${kB(bareUploadBytes)} upload, then chat) sent bare through a bare Node relay to the same stand-in`,
        value: ms(requestsFloor.median),
        spread: spreadOf(requestsFloor),
        budget: '',
      },
      {
        group: '1. translation path',
        name: `  for comparison, in the same page: one bare request to the API's /healthz`,
        value: ms(health.median),
        spread: spreadOf(health),
        budget: '',
      },
      {
        group: '3. upload size',
        name: `Opus (WebCodecs' 20 ms packets at 24 kbit/s in Ogg pages, the app's own recorder in Chromium, ${recordingMs / 1000} s): bytes per second of speech`,
        value: `${(opus.median / 1000).toFixed(2)} kB/s`,
        spread: spreadOf(opus, (v) => (v / 1000).toFixed(2)),
        budget: '≤ 5 kB/s',
        withinBudget: opus.median <= 5_000,
      },
      {
        group: '3. upload size',
        name: `WAV (the iOS format: 16 kHz mono 16-bit, the app's own recorder in Chromium, ${recordingMs / 1000} s): bytes per second of speech`,
        value: `${(wav / 1000).toFixed(2)} kB/s`,
        spread: 'uncompressed: the same every time',
        budget: 'Opus only',
      },
    ];
  } finally {
    await Promise.allSettled(pages.map((page) => page.close()));
    await Promise.allSettled(started.reverse().map((s) => s.stop()));
  }
}

/** A bare MediaRecorder in the page, none of the app's code: a real press that stops it → its stop event. */
async function bareRecorderStop(page: BarePage): Promise<number> {
  await page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4' });
    await new Promise((resolve) => { recorder.onstart = resolve; recorder.start(); });
    const button = document.createElement('button');
    button.id = 'bench-bare-stop';
    button.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:80px;z-index:2147483647';
    document.body.append(button);
    window.__bareStop = new Promise((resolve) => {
      button.onclick = () => {
        const asked = performance.now();
        recorder.onstop = () => { resolve(performance.now() - asked); stream.getTracks().forEach((t) => t.stop()); button.remove(); };
        recorder.stop();
      };
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  })()`);
  await page.click('#bench-bare-stop');
  return page.evaluate<number>('window.__bareStop');
}

/** Gives the page the exact bytes of the app's last two requests, as the stand-in received them. */
async function prepareBareRequests(page: BarePage, upstream: StandInProcess): Promise<number> {
  const requests = await upstream.requests();
  const upload = requests.filter((r) => r.path === '/v1/audio/transcriptions').at(-1);
  const chat = requests.filter((r) => r.path === '/v1/chat/completions').at(-1);
  if (!upload || !chat) throw new Error('the app sent no transcription and chat request to copy');
  await page.evaluate(`(() => {
    const bytes = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    window.__bareRequests = {
      upload: bytes(${JSON.stringify(upload.bodyBase64)}),
      uploadType: ${JSON.stringify(upload.headers['content-type'] ?? '')},
      chat: bytes(${JSON.stringify(chat.bodyBase64)}),
    };
  })()`);
  return Buffer.from(upload.bodyBase64, 'base64').length;
}

/**
 * The app's two requests sent bare from the page, one after the other as the app sends them, through a
 * relay that only passes bytes on, to the same stand-in: what the requests alone cost on this machine.
 */
function bareRequests(page: BarePage, relayUrl: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const r = window.__bareRequests;
    const send = async (path, type, body) => {
      const answer = await window.__bareFetch(${JSON.stringify(relayUrl)} + path, {
        method: 'POST',
        headers: { authorization: 'Bearer sk-bench-server-key', 'content-type': type },
        body,
      });
      if (!answer.ok) throw new Error(path + ' answered ' + answer.status);
      // Read whole: the chat the app chains on its socket is asked for as a stream of events.
      await answer.arrayBuffer();
    };
    const started = performance.now();
    await send('/v1/audio/transcriptions', r.uploadType, r.upload);
    await send('/v1/chat/completions', 'application/json', r.chat);
    return performance.now() - started;
  })()`);
}

/** One request from the page to the API's /healthz and back, 25 times after 5 to warm up. */
async function bareHealthRequests(page: BarePage, apiUrl: string) {
  const request = await page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      await (await window.__bareFetch(${JSON.stringify(`${apiUrl}/healthz`)})).json();
      times.push(performance.now() - started);
    }
    return times.slice(5);
  })()`);
  return summarize(request);
}

/** Records through the app's own recorder, in its WAV form (as on iOS) or its Opus, and sizes the file. */
function recorderBytesPerSecond(page: BarePage, codec: 'pcmWav' | 'opusOgg'): Promise<number> {
  const path = `record/bench.${codec === 'pcmWav' ? 'wav' : 'ogg'}`;
  return page.evaluate<number>(`(async () => {
    const recorder = window.__parlomi.newRecorder();
    await recorder.open();
    await recorder.start('${path}', { codec: '${codec}', sampleRate: 16000, numChannels: 1, bitRate: 24000 });
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ${recordingMs}));
    const elapsed = performance.now() - started;
    const path = await recorder.stop();
    await recorder.close();
    const bytes = await window.__parlomi.fileSystem.readBytes(path);
    return bytes.length / (elapsed / 1000);
  })()`);
}
