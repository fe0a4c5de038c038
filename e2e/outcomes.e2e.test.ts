import { fileURLToPath } from 'node:url';
import { CHAT_PATH, TRANSCRIPTION_PATH } from '@parlomi/protocol';
import { beforeEach, describe, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { listenToLiveRegion, saidInLiveRegion } from './rig/live-region.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const yoruba = 144;
const spanish = 35;
const reply = 'Ẹ káàrọ̀ gbogbo yín. Báwo ni?';

const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => stack.upstream.reset());
const page = () => rig.page;
const dialog = () => page().locator('dialog.p-dialog[open]');
const recordButton = () => page().locator('.p-record__button').first();

const said = () => saidInLiveRegion(page());

/**
 * The three ways a translation reaches the phone: streamed on the upload socket as the service writes
 * it, chained on the socket but answered whole, and posted after the stop.
 */
const paths = [
  { path: 'streamed', mode: 'stream' as const, prepare: () => undefined },
  {
    path: 'chained',
    mode: 'stream' as const,
    // A service that answers at once, without server-sent events, even when asked to stream: one body
    // that is both a transcription's and a chat answer.
    prepare: () =>
      stack.upstream.failNext('all', {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          text: 'Good morning everybody. How are you?',
          choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
        }),
      }),
  },
  { path: 'plain', mode: 'plain' as const, prepare: () => undefined },
];

const interfaces = [
  {
    interface: 'English',
    native: 32,
    lang: 'en',
    noVoice: 'This device has no voice for Yoruba. The translation is kept in your history.',
    speaking: 'Reading the translation out in Spanish',
    spoken: 'Translation read out in Spanish',
  },
  {
    interface: 'French',
    native: 43,
    lang: 'fr',
    noVoice: "Cet appareil n'a aucune voix en yoruba. La traduction est conservée dans votre historique.",
    speaking: 'Lecture de la traduction en espagnol',
    spoken: 'Traduction lue en espagnol',
  },
];

const cases = interfaces.flatMap((i) => paths.map((p) => ({ ...i, ...p })));

async function open(native: number, learning: number, mode: 'stream' | 'plain') {
  await rig.openSignedIn(
    { indexLanguageNative: native, indexLanguageLearn: learning },
    {
      microphoneWav: speechWav,
      beforeOpen: async (browser) => void (await browser.context.addInitScript(listenToLiveRegion)),
    },
  );
  await page().evaluate((m) => window.__parlomi!.setUploadMode(m), mode);
}

async function recordAndTranslate() {
  await recordButton().click();
  await expect.poll(() => recordButton().getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(1200);
  await recordButton().click();
}

const strings = () => page().evaluate(() => window.__parlomi!.strings());
const history = () =>
  page().evaluate(() =>
    window.__parlomi!.historical().historicalList.map((e) => [e.codeLang, e.textTranslated]),
  );
const idle = () =>
  expect.poll(() => recordButton().getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');

describe('every translation ends in speech, a notice or an apology', () => {
  test.each(cases)(
    '$interface interface, $path: a language with no voice ends in the notice, kept, and said',
    async (row) => {
      await open(row.native, yoruba, row.mode);
      stack.upstream.configure({ chatReply: reply });
      row.prepare();
      await recordAndTranslate();
      await dialog().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await dialog().locator('p').textContent()).toBe(row.noVoice);
      await idle();
      expect(await history()).toEqual([['yo', reply]]);
      expect(await rig.spoken()).toEqual([]);
      const { recordingStarted, translating } = await strings();
      await expect
        .poll(said, { timeout: 10_000 })
        .toEqual([recordingStarted, translating, row.noVoice].map((m) => `${row.lang}: ${m}`));
      // The path is the one named: the socket's or the plain posts.
      const posted = stack.upstream.requests.map((r) => r.path);
      expect(posted).toEqual([TRANSCRIPTION_PATH, CHAT_PATH]);
    },
  );

  test.each(cases)(
    '$interface interface, $path: speech is said as it starts, and the region ends once it was heard',
    async (row) => {
      await open(row.native, spanish, row.mode);
      stack.upstream.configure({ chatReply: reply });
      row.prepare();
      await recordAndTranslate();
      await expect
        .poll(async () => (await rig.spoken()).map((u) => u.outcome), { timeout: 15_000 })
        .toEqual(row.path === 'streamed' ? ['end', 'end'] : ['end']);
      const { recordingStarted, translating } = await strings();
      await expect
        .poll(said, { timeout: 10_000 })
        .toEqual([recordingStarted, translating, row.speaking, row.spoken].map((m) => `${row.lang}: ${m}`));
      expect(await dialog().count()).toBe(0);
    },
  );

  test.each(cases.filter((c) => c.path !== 'chained'))(
    '$interface interface, $path: a failure ends in the apology, and is said',
    async (row) => {
      await open(row.native, spanish, row.mode);
      stack.upstream.failNext('all', { kind: 'status', status: 500 });
      await recordAndTranslate();
      await dialog().waitFor({ state: 'visible', timeout: 15_000 });
      const { recordingStarted, translating, translationFailed, errorWereSorryCouldntCorrectYourText } =
        await strings();
      expect(await dialog().locator('p').textContent()).toContain(errorWereSorryCouldntCorrectYourText);
      await expect
        .poll(said, { timeout: 10_000 })
        .toEqual([recordingStarted, translating, translationFailed].map((m) => `${row.lang}: ${m}`));
      expect(await rig.spoken()).toEqual([]);
      expect(await history()).toEqual([]);
    },
  );
});
