// Translation path and upload size, in Chromium with the fake microphone, against the real API.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { readStore, waitForApp, writeStore } from '../e2e/rig/app-page.ts';
import { launchBrowser } from '../e2e/rig/browser.ts';
import type { AppStack } from '../e2e/rig/stack.ts';
import { allowNamedFunctions } from './page_names.ts';
import { interleaved, pairedDifferences, summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

const speechWav = fileURLToPath(new URL('../e2e/fixtures/speech-en.wav', import.meta.url));
const recordButton = 'Translate into my translated language';
const recordingMs = 5000;
const upstreamDelayMs = 300;

// In the page: when each click happened and when the speech engine was handed each utterance.
const stampEvents = () => {
  const w = window as unknown as { __bench: { clicks: number[]; speaks: number[] } };
  w.__bench = { clicks: [], speaks: [] };
  document.addEventListener('click', () => w.__bench.clicks.push(performance.now()), { capture: true });
  const synth = window.speechSynthesis;
  if (!synth) return;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    w.__bench.speaks.push(performance.now());
    speak(utterance);
  };
};

interface Stamps {
  clicks: number[];
  speaks: number[];
}

const stamps = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Stamps }).__bench);

async function untilIdle(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: recordButton, exact: true });
  for (;;) {
    if (
      (await button.getAttribute('aria-busy')) === 'false' &&
      (await button.getAttribute('aria-pressed')) === 'false'
    )
      return;
    await page.waitForTimeout(20);
  }
}

/** One translation of a 5-second recording: second press to `speak`, and the upload's size. */
async function translateOnce(
  page: Page,
  stack: AppStack,
): Promise<{ pressToSpeakMs: number; uploadBytes: number; recordedMs: number }> {
  const before = await stamps(page);
  const uploadsBefore = stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').length;
  const button = page.getByRole('button', { name: recordButton, exact: true });
  await button.click();
  while ((await button.getAttribute('aria-pressed')) !== 'true') await page.waitForTimeout(10);
  await page.waitForTimeout(recordingMs);
  await button.click();
  const deadline = Date.now() + 30_000;
  let after = await stamps(page);
  while (after.speaks.length === before.speaks.length) {
    if (Date.now() > deadline) throw new Error('the translation was never spoken');
    await page.waitForTimeout(10);
    after = await stamps(page);
  }
  await untilIdle(page);
  const [start, secondPress] = after.clicks.slice(before.clicks.length, before.clicks.length + 2);
  const spokenAt = after.speaks[before.speaks.length];
  if (start === undefined || secondPress === undefined || spokenAt === undefined)
    throw new Error('missing click or speak time');
  const upload = stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions')[uploadsBefore];
  const file = upload?.form?.find((p) => p.name === 'file');
  if (!file || typeof file.value === 'string') throw new Error('the recording never reached the upstream');
  return {
    pressToSpeakMs: spokenAt - secondPress,
    uploadBytes: file.value.length,
    recordedMs: secondPress - start,
  };
}

export async function voicePathFigures(
  stack: AppStack,
  rounds: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const rig = await launchBrowser({ microphoneWav: speechWav, observeRequestsOnly: true });
  try {
    const { page } = rig;
    await allowNamedFunctions(rig.context);
    await rig.context.addInitScript(stampEvents);
    await page.goto(stack.appUrl);
    await waitForApp(page);
    await page.evaluate(() => window.__parlomi?.signIn('bench@example.com'));
    while ((await readStore(page, 'user')) === null) await page.waitForTimeout(50);
    await writeStore(page, {
      indexLanguageNative: 32,
      indexLanguageLearn: 35,
      selectedNativeAndLearning: true,
    });
    await page.reload();
    await waitForApp(page);
    await page.locator('main.p-voice').waitFor({ state: 'visible' });
    // One untimed translation warms the page, the API and the stand-in.
    await translateOnce(page, stack);

    const uploads: { bytes: number; ms: number }[] = [];
    const run = async (delayed: boolean) => {
      stack.upstream.reset();
      if (delayed) stack.upstream.failNext('all', { kind: 'delay', ms: upstreamDelayMs });
      const once = await translateOnce(page, stack);
      uploads.push({ bytes: once.uploadBytes, ms: once.recordedMs });
      log(`voice path: ${delayed ? 'delayed' : 'instant'} upstream ${once.pressToSpeakMs.toFixed(1)} ms`);
      return once.pressToSpeakMs;
    };
    const samples = await interleaved(rounds, { instant: () => run(false), delayed: () => run(true) });
    stack.upstream.reset();
    const wav = await wavBytesPerSecond(page);
    if (rig.pageErrors.length > 0) log(`voice path: page errors: ${rig.pageErrors.join(' | ')}`);
    if (rig.blockedRequests.length > 0) {
      throw new Error(`voice path: the page tried to leave loopback: ${rig.blockedRequests.join(', ')}`);
    }

    const upstreamMs = 2 * upstreamDelayMs; // a transcription and a chat request
    const instant = summarize(samples.instant);
    const delayed = summarize(samples.delayed);
    const overhead = summarize(samples.delayed.map((v) => v - upstreamMs));
    const additive = summarize(pairedDifferences(samples.delayed, samples.instant));
    const rate = summarize(uploads.map((u) => u.bytes / (u.ms / 1000)));
    return [
      {
        group: '1. translation path',
        name: `second press → speak, upstream answering at once (5 s recording)`,
        value: ms(instant.median),
        spread: spreadOf(instant),
        budget: '≤ 25 ms median',
        withinBudget: instant.median <= 25,
      },
      {
        group: '1. translation path',
        name: `overhead with upstream delayed ${upstreamDelayMs} ms per request: (press → speak) − ${upstreamMs} ms (raw median ${ms(delayed.median)})`,
        value: ms(overhead.median),
        spread: spreadOf(overhead),
        budget: '≤ 25 ms median',
        withinBudget: overhead.median <= 25,
      },
      {
        group: '1. translation path',
        name: `delayed − instant, paired by round (should be ${upstreamMs} ms)`,
        value: ms(additive.median),
        spread: spreadOf(additive),
        budget: '',
      },
      {
        group: '3. upload size',
        name: `MP4 (Chromium's MediaRecorder "audio/mp4", asked for 96000 bit/s): bytes per second of speech`,
        value: `${(rate.median / 1000).toFixed(2)} kB/s`,
        spread: spreadOf(rate, (v) => (v / 1000).toFixed(2)),
        budget: '≤ 12.5 kB/s',
        withinBudget: rate.median <= 12_500,
      },
      {
        group: '3. upload size',
        name: `WAV (the iOS format: 16 kHz mono 16-bit, the app's own recorder in Chromium, ${recordingMs / 1000} s): bytes per second of speech`,
        value: `${(wav / 1000).toFixed(2)} kB/s`,
        spread: 'uncompressed: the same every time',
        budget: 'MP4 only',
      },
    ];
  } finally {
    await rig.close();
  }
}

/** Records through the app's own recorder in its WAV form, as on iOS, and sizes the file. */
async function wavBytesPerSecond(page: Page): Promise<number> {
  return page.evaluate(async (lengthMs) => {
    interface Recorder {
      open(): Promise<void>;
      start(path: string, settings: object): Promise<void>;
      stop(): Promise<string>;
    }
    // The registry is looked up by class, which the page does not export: find the recording service.
    const { registry } = window.__parlomi as unknown as {
      registry: { entries: Map<unknown, unknown>; get(type: unknown): unknown };
    };
    let recorder: Recorder | undefined;
    for (const type of registry.entries.keys()) {
      const service = registry.get(type) as { recorder?: Recorder; isRecorderReady?: boolean } | undefined;
      if (service?.recorder && typeof service.recorder.start === 'function') recorder = service.recorder;
    }
    if (!recorder) throw new Error('no recorder in the registry');
    await recorder.open();
    await recorder.start('record/bench-wav.wav', {
      codec: 'pcmWav',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 256000,
    });
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, lengthMs));
    const elapsed = performance.now() - started;
    const path = await recorder.stop();
    const files = window.__parlomi?.fileSystem as unknown as { readBytes(path: string): Promise<Uint8Array> };
    const bytes = await files.readBytes(path);
    return bytes.length / (elapsed / 1000);
  }, recordingMs);
}
