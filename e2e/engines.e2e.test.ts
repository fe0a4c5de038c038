// One walk through the app in each engine it runs in besides Chromium: WebKitGTK (the engine family of
// the iOS app) and Firefox. Sign-in, both record buttons, the translation spoken, the history and a
// replay from it, and a start with the hosting gone, against this file's own API and stand-in.
import { afterEach, describe, expect, test } from 'vitest';
import './rig/seam-types.ts';
import { startDesktopSession, type DesktopSession } from './rig/desktop-session.ts';
import { until, type EnginePage } from './rig/engine-page.ts';
import { launchFirefox } from './rig/firefox.ts';
import { useAppStack } from './rig/per-file.ts';
import { startStaticServer, type StaticServer } from './rig/static-server.ts';
import { launchWebKitGtk } from './rig/webkitgtk.ts';

const first = 'Translate into my translated language';
const second = 'Translate into my native language';

const stack = useAppStack();
let opened: { page?: EnginePage; desktop?: DesktopSession; web?: StaticServer } = {};
afterEach(async () => {
  const { page, desktop, web } = opened;
  opened = {};
  await page?.close().catch(() => undefined);
  await desktop?.stop();
  await web?.stop();
});

interface Spoken {
  text: string;
  outcome: string | null;
}

// Installed after each load: these drivers have no script that runs before the page's own.
function recordSpeech(): void {
  const w = window as unknown as { __spoken?: Spoken[] };
  if (w.__spoken) return;
  const spoken: Spoken[] = [];
  w.__spoken = spoken;
  const synth = window.speechSynthesis;
  const realSpeak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    const entry: Spoken = { text: utterance.text, outcome: null };
    spoken.push(entry);
    utterance.addEventListener('end', () => (entry.outcome = 'end'));
    utterance.addEventListener('error', (e) => (entry.outcome = `error:${e.error}`));
    realSpeak(utterance);
  };
}

const spokenTexts = () => (window as unknown as { __spoken?: Spoken[] }).__spoken?.map((s) => s.text) ?? [];
const visible = (selector: string) => {
  const el = document.querySelector(selector);
  return el !== null && el.getBoundingClientRect().height > 0;
};
const buttonNamed = (name: string) =>
  [...document.querySelectorAll('button')].some(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name,
  );
const pressed = (name: string) =>
  [...document.querySelectorAll('button')]
    .find((b) => b.getAttribute('aria-label') === name)
    ?.getAttribute('aria-pressed') === 'true';
// At least `n` translations, or null to wait on.
const translationsOnceThere = (n: number) => {
  const list = window.__parlomi?.historical().historicalList.map((e) => e.textTranslated) ?? [];
  return list.length >= n ? list : null;
};
const rowsAtLeast = (n: number) => document.querySelectorAll('[role="listitem"]').length >= n;
const spokenToTheEnd = (text: string) =>
  ((window as unknown as { __spoken?: Spoken[] }).__spoken ?? []).some(
    (s) => s.text === text && s.outcome === 'end',
  );
const spokenMoreThan = (n: number) =>
  ((window as unknown as { __spoken?: Spoken[] }).__spoken ?? []).length > n;

function transcriptions() {
  return stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions');
}

// The walk's last step, named in a failure: a press that never answers shows where it hung.
let step = '';
const at = (name: string) => {
  step = name;
  if (process.env.PARLOMI_E2E_TRACE) console.error(`[walk] ${name}`);
};

async function record(page: EnginePage, button: string, ms: number, agreeFirst = false): Promise<void> {
  at(`press ${button}`);
  await page.press(button);
  if (agreeFirst) {
    // A new user is told what leaves the phone, and agrees, before the first recording is made.
    at('the consent sheet');
    await until(page, 'the consent sheet', buttonNamed, ['Agree'], 30_000);
    await page.press('Agree');
  }
  at(`"${button}" pressed`);
  await until(page, `"${button}" pressed`, pressed, [button]);
  await new Promise((resolve) => setTimeout(resolve, ms));
  at(`press ${button}`);
  await page.press(button);
}

async function walk(launch: (env: NodeJS.ProcessEnv) => Promise<EnginePage>): Promise<void> {
  at('a display and a sound server');
  const desktop = await startDesktopSession();
  opened.desktop = desktop;
  const web = await startStaticServer({ root: process.env.PARLOMI_E2E_DIST ?? '', apiUrl: stack.api.url });
  opened.web = web;
  at('the browser');
  const page = await launch(desktop.env);
  opened.page = page;
  stack.upstream.reset();

  at(`open the app`);
  await page.goto(web.url);
  await until(
    page,
    'the sign-in sheet',
    (name) =>
      document.querySelector(`[aria-label="${name}"]`) !== null ||
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === name),
    ['Sign in with Google'],
    30_000,
  );
  at(`press 'Sign in with Google'`);
  await page.press('Sign in with Google');
  at('the voice screen');
  await until(page, 'the voice screen', visible, ['main.p-voice'], 30_000);
  // A new account is asked for its two languages first; the ones offered are kept.
  at('the first-run language prompt');
  await until(
    page,
    'the first-run language prompt',
    (name) => document.querySelector(`[aria-label="${name}"]`) !== null,
    ['Confirm'],
    30_000,
  );
  await page.press('Confirm');
  at(`run recordSpeech`);
  await page.run(recordSpeech);

  stack.upstream.configure({ transcriptionText: 'Good morning' });
  at(`record ${first}`);
  await record(page, first, 2000, true);
  at('the first translation');
  const [one] = await until(page, 'the first translation', translationsOnceThere, [1], 30_000);
  expect(one).toMatch(/Good morning$/);
  at('the first translation spoken to its end');
  await until(page, 'the first translation spoken to its end', spokenToTheEnd, [one ?? '']);

  stack.upstream.configure({ transcriptionText: 'Thank you' });
  at(`record ${second}`);
  await record(page, second, 2000);
  at('the second translation');
  const both = await until(page, 'the second translation', translationsOnceThere, [2], 30_000);
  expect(both[1]).toMatch(/Thank you$/);

  // What reached the service: two recordings, each about as long as it was held (2 s).
  const heard = transcriptions().map((r) => r.heard?.seconds);
  expect(heard).toHaveLength(2);
  for (const seconds of heard) expect(seconds).toBeGreaterThan(1.5);

  at(`press 'History'`);
  await page.press('History');
  at('two rows in the history');
  await until(page, 'two rows in the history', rowsAtLeast, [2]);
  const before = (await page.run(spokenTexts)).length;
  at(`press 'Play'`);
  await page.press('Play');
  at('a replay from the history');
  await until(page, 'a replay from the history', spokenMoreThan, [before]);
  // The row pressed is the newest translation, said again.
  expect((await page.run(spokenTexts)).at(-1)).toBe(both[1]);
  at(`press 'Back'`);
  await page.press('Back');
  at('the voice screen again');
  await until(page, 'the voice screen again', visible, ['main.p-voice']);

  // A start with the hosting gone: the service worker has the app, the user stays signed in.
  at(`service worker ready`);
  await page.run(async () => {
    await navigator.serviceWorker.ready;
  });
  await web.stop();
  opened.web = undefined;
  at(`reload`);
  await page.reload();
  at('the voice screen without the hosting');
  await until(page, 'the voice screen without the hosting', visible, ['main.p-voice'], 30_000);
  at('the history without the hosting');
  expect(await until(page, 'the history without the hosting', translationsOnceThere, [2])).toEqual(both);
}

describe('the app in every engine it runs in', () => {
  test.each([
    ['WebKitGTK', launchWebKitGtk],
    ['Firefox', launchFirefox],
  ])(
    '%s: sign-in, both buttons, speech, history and replay, and a start offline',
    async (_, launch) => {
      let timer: NodeJS.Timeout | undefined;
      const hung = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer for 150 s at: ${step}`)), 150_000);
      });
      try {
        await Promise.race([walk(launch), hung]);
      } catch (error) {
        throw new Error(`at "${step}": ${String(error)}`, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
    180_000,
  );
});
