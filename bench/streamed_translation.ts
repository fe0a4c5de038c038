// A long translation streamed on the upload socket: a 30 s recording whose translation is six sentences,
// the stand-in pacing the chat as a model writes (a first-token wait, then a token every few ms). The
// first sentence is heard once it is complete, while the rest is still on its way.
import { join } from 'node:path';
import { chatTokens } from '../e2e/rig/chat-stream.ts';
import { roomyDailyLimits, startApiServer } from '../e2e/rig/api-server.ts';
import { buildApp } from '../e2e/rig/app-build.ts';
import { freePort } from '../e2e/rig/ports.ts';
import { startStaticServer } from '../e2e/rig/static-server.ts';
import type { BarePage } from './bare_chromium.ts';
import { startShapingProxy, type LinkProfile } from './shaping_proxy.ts';
import { startFirestoreProcess, startStandInProcess } from './stand_in_process.ts';
import { summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';
import { openVoiceScreen, translateOnce } from './voice_path.ts';

const group = '10. streamed translation';
const pacing = { firstDeltaMs: 400, perTokenMs: 20 };
const recordingMs = 30_000;
/**
 * The reply is these joined by single blanks, and each round must produce as many utterances as
 * there are entries here.
 */
export const sixSentences = [
  'Good morning to everyone who came here today.',
  'We will start the meeting in a few minutes.',
  'Please take a seat wherever you like.',
  'There is coffee and water at the back of the room.',
  'The first talk is about the new train timetable.',
  'Questions are welcome at the end of each talk.',
];
const reply = sixSentences.join(' ');

/**
 * One page on one kind of link, with a sample per round in each array. Without a profile the lane
 * runs over loopback and its budget has no round trip.
 */
interface Lane {
  label: string;
  profile?: LinkProfile;
  page: BarePage;
  first: number[];
  whole: number[];
}

/** The first sentence's share of the answer's pace: its tokens after the first one. */
function firstSentenceMs(): number {
  const tokens = chatTokens(reply);
  let chars = 0;
  let count = 0;
  for (const token of tokens) {
    chars += token.length;
    count += 1;
    // The first sentence has 45 characters. With a token per word they are reached at the eighth
    // token, so the result is 8 × 20 = 160 ms. Counting all eight, though the first comes with the
    // first-token wait, leaves room for the token that follows the sentence.
    if (chars >= (sixSentences[0]?.length ?? 0)) break;
  }
  // The sentence is complete once the next one's first token has come.
  return count * pacing.perTokenMs;
}

export async function streamedTranslationFigures(
  options: { auth: { url: string; host: string }; workDir: string; rounds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const upstream = await startStandInProcess();
  // Whatever is started is added here straight away, so that a failure further on still stops it
  // in the finally block.
  const started: { stop(): Promise<void> }[] = [upstream];
  const lanes: Lane[] = [];
  // Kept as a function because a reset drops these settings and they have to be set again before
  // the next translation.
  const configure = () =>
    upstream.configure({
      chatReply: reply,
      chatStream: pacing,
      answerDelayMs: { transcription: 0, chat: 0 },
    });
  try {
    await configure();
    const firestore = await startFirestoreProcess();
    started.push(firestore);
    // Both ports are chosen before anything listens on them: the API needs the app's origin for
    // its allowed list, and the app is built with the API's address, so neither can wait for the
    // other.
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
    const dist = join(options.workDir, 'streamed');
    log('streamed translation: building the phone configuration');
    buildApp(dist, { VITE_FIREBASE_AUTH_EMULATOR_URL: options.auth.url, VITE_PARLOMI_API_URL: api.url });
    started.push(await startStaticServer({ root: dist, port: appPort }));

    const link: LinkProfile = { rttMs: 150, upBitsPerSecond: 750e3, downBitsPerSecond: 1600e3 };
    for (const profile of [undefined, link]) {
      const proxy = profile ? await startShapingProxy(profile) : undefined;
      if (proxy) started.push({ stop: () => proxy.close() });
      // Chromium sends loopback addresses past a proxy by default. The <-loopback> entry lifts
      // that, so calls to the API are shaped, while the app's own files on appPort still load
      // directly.
      const chromiumArgs = proxy
        ? [`--proxy-server=${proxy.url}`, `--proxy-bypass-list=<-loopback>;127.0.0.1:${appPort}`]
        : [];
      const page = await openVoiceScreen(appOrigin, `bench-stream-${lanes.length}@example.com`, {
        chromiumArgs,
      });
      const label = profile ? '150 ms RTT, 750/1600 kbit/s' : 'loopback';
      lanes.push({ label, profile, page, first: [], whole: [] });
    }

    // A one-second translation per lane that is not recorded: it keeps first-use costs out of the
    // samples and leaves a chat request to check below.
    for (const lane of lanes) await translateOnce(lane.page, 1000);
    // The socket's chat is the streamed one, and only that member was added.
    const chat = (await upstream.requests()).filter((r) => r.path === '/v1/chat/completions').at(-1);
    const body = Buffer.from(chat?.bodyBase64 ?? '', 'base64').toString('utf8');
    // Stops the benchmark rather than time an unstreamed answer under a streamed name. If no chat
    // request was found the body is empty and this throws too.
    if (!body.endsWith(',"stream":true}')) throw new Error(`the chat request was not streamed: ${body}`);

    for (let round = 0; round < options.rounds; round++) {
      await upstream.reset();
      await configure();
      // One lane at a time: the two translations must not share the machine's moment.
      for (const lane of lanes) {
        const once = await translateOnce(lane.page, recordingMs);
        const sentences = once.speaksMs.length;
        // With sentences merged or split, the first utterance would no longer be the first
        // sentence, and the samples could not be compared with the budget.
        if (sentences !== sixSentences.length) {
          throw new Error(`${lane.label}: ${sentences} utterances for six sentences`);
        }
        lane.first.push(once.pressToSpeakMs);
        lane.whole.push(once.speaksMs.at(-1) ?? Number.NaN);
        log(
          `streamed translation: ${lane.label}: first sentence ${once.pressToSpeakMs.toFixed(0)} ms, last ${(once.speaksMs.at(-1) ?? 0).toFixed(0)} ms`,
        );
      }
    }

    const figures: Figure[] = [];
    for (const lane of lanes) {
      const first = summarize(lane.first);
      const whole = summarize(lane.whole);
      const rtt = lane.profile?.rttMs ?? 0;
      // Loopback: 400 + 160 + 0 + 100 = 660 ms. On the 150 ms link it is 810 ms. The last sentence
      // is reported without a budget.
      const budget = pacing.firstDeltaMs + firstSentenceMs() + rtt + 100;
      figures.push(
        {
          group,
          name: `${lane.label}, 30 s recording, six sentences, ${pacing.firstDeltaMs} ms to the first token then ${pacing.perTokenMs} ms each: second press → first sentence heard`,
          value: ms(first.median),
          spread: spreadOf(first),
          budget: `≤ ${budget} ms (first token + first sentence ${firstSentenceMs()} ms + ${rtt} ms round trip + 100 ms)`,
          withinBudget: first.median <= budget,
        },
        {
          group,
          name: `${lane.label}: second press → the last sentence handed to speech (the whole answer in)`,
          value: ms(whole.median),
          spread: spreadOf(whole),
          budget: '',
        },
      );
    }
    return figures;
  } finally {
    // Pages close before the servers they talk to, and those stop in reverse order of starting.
    // allSettled lets the rest go on when one fails to stop, and keeps that failure from replacing
    // an error thrown above.
    await Promise.allSettled(lanes.map((lane) => lane.page.close()));
    await Promise.allSettled(started.reverse().map((s) => s.stop()));
  }
}
