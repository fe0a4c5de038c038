import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import { readStore } from './rig/app-page.ts';
import type { LaunchOptions } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import type { StandInFailure } from './rig/upstream.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const apology = "Exception: We're sorry, we couldn't translate your text now, please try again";
const emptyHistory = "You don't have any translations in your history yet. Try recording something first!";
const first = 'Translate into my translated language';
const second = 'Translate into my native language';

// A short upstream limit, so a stalled upstream shows as a timeout within the test.
const stack = useAppStack({ apiEnv: { PARLOMI_UPSTREAM_TIMEOUT_MS: '3000' } });
const rig = useBrowser(stack);
beforeEach(() => {
  stack.upstream.reset();
});

const page = () => rig.page;
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().locator('dialog.p-dialog[open]');

// Every change of a record button's busy state, logged as it happens: a short busy spell is seen
// however late the test looks.
const logBusyChanges = () => {
  const w = window as unknown as { __busy: string[] };
  w.__busy = [];
  new MutationObserver((records) => {
    for (const { target } of records) {
      const el = target as HTMLElement;
      w.__busy.push(`${el.getAttribute('aria-label') ?? ''}: ${el.getAttribute('aria-busy')}`);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
};
const busyChanges = () => page().evaluate(() => (window as unknown as { __busy: string[] }).__busy);

/** Signed in through the app's own flow, English native and Spanish translated language, on the voice screen. */
async function openVoiceScreen(options: LaunchOptions = {}, stored: Record<string, unknown> = {}) {
  await rig.openSignedIn(
    { indexLanguageNative: 32, indexLanguageLearn: 35, ...stored },
    {
      microphoneWav: speechWav,
      ...options,
      beforeOpen: async (browser) => void (await browser.context.addInitScript(logBusyChanges)),
    },
  );
}

async function record(start: string, stop: string, ms = 2000) {
  await button(start).click();
  await expect.poll(() => button(start).getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(ms);
  await button(stop).click();
}

/** Waits until the history holds `count` entries, then until both buttons show the microphone. */
async function translated(count: number) {
  await expect.poll(() => history().then((h) => h.length), { timeout: 15_000 }).toBe(count);
  await idle();
}

async function idle() {
  for (const name of [first, second]) {
    await expect.poll(() => button(name).getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => button(name).getAttribute('aria-pressed')).toBe('false');
  }
}

function history(): Promise<{ codeLang: string; textTranslated: string }[]> {
  return page().evaluate(() =>
    window
      .__parlomi!.historical()
      .historicalList.map((e) => ({ codeLang: e.codeLang, textTranslated: e.textTranslated })),
  );
}

const prompts = () =>
  stack.upstream.requests
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => (r.json as { messages: { content: string }[] }).messages[0]?.content);

describe('voice translation in Chromium', () => {
  test('press, speak, press: transcribed, translated into Spanish, spoken in Spanish and stored', async () => {
    await openVoiceScreen();
    stack.upstream.configure({ transcriptionText: 'Good morning, how are you today?' });
    await record(first, first);
    await translated(1);
    // The pressed button alone was busy, once, and is no longer.
    expect(await busyChanges()).toEqual([`${first}: true`, `${first}: false`]);

    const transcription = stack.upstream.requests.find((r) => r.path === '/v1/audio/transcriptions');
    expect(transcription?.form?.map((p) => p.name)).toEqual(['model', 'file']);
    expect(transcription?.form?.[1]?.filename).toBe('audio.flac');
    expect((transcription?.form?.[1]?.value as Buffer).length).toBeGreaterThan(4000);
    expect(prompts()).toEqual(['Translate this text to Español language: Good morning, how are you today?']);

    const translation = '[Español] Good morning, how are you today?';
    expect(await history()).toEqual([{ codeLang: 'es', textTranslated: translation }]);
    await page().evaluate(() => window.__parlomi!.store.flushed());
    expect(await readStore(page(), 'historical')).toEqual([
      JSON.stringify({ codeLang: 'es', textTranslated: translation }),
    ]);
    await expect
      .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang]))
      .toEqual([[translation, 'es']]);
    expect(await dialog().count()).toBe(0);
    expect(rig.blockedRequests).toEqual([]);
  });

  test('started with the first button and stopped with the second, the text goes into the native language', async () => {
    await openVoiceScreen();
    await record(first, second);
    await translated(1);
    expect(prompts()).toEqual(['Translate this text to English language: Hello, how are you?']);
    expect(await history()).toEqual([{ codeLang: 'en_us', textTranslated: '[English] Hello, how are you?' }]);
    await expect
      .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang.slice(0, 2)]))
      .toEqual([['[English] Hello, how are you?', 'en']]);
  });

  test('replay speaks the newest translation', async () => {
    await openVoiceScreen();
    stack.upstream.configure({ transcriptionText: 'one' });
    await record(first, first, 1000);
    await translated(1);
    stack.upstream.configure({ transcriptionText: 'two' });
    await record(second, second, 1000);
    await translated(2);
    expect((await history()).map((e) => e.textTranslated)).toEqual(['[Español] one', '[English] two']);
    const before = (await rig.spoken()).length;
    await button('Replay last translation').click();
    await expect
      .poll(async () => (await rig.spoken()).slice(before).map((u) => [u.text, u.lang.slice(0, 2)]))
      .toEqual([['[English] two', 'en']]);
  });

  test('a press during processing starts a new recording, which the next press translates', async () => {
    await openVoiceScreen();
    stack.upstream.failNext(1, { kind: 'delay', ms: 2000 });
    await record(first, first, 1500);
    await expect.poll(() => button(first).getAttribute('aria-busy')).toBe('true');
    await button(second).click();
    await expect.poll(() => button(second).getAttribute('aria-pressed')).toBe('true');
    // The first translation ends while the second recording goes on: its button keeps showing it.
    await expect.poll(() => history().then((h) => h.length), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => button(first).getAttribute('aria-busy')).toBe('false');
    expect(await button(first).getAttribute('aria-pressed')).toBe('false');
    expect(await button(first).getAttribute('data-content')).toBe('microphone');
    expect(await button(second).getAttribute('aria-pressed')).toBe('true');
    expect(await button(second).getAttribute('data-content')).toBe('stop');
    await button(second).click();
    await expect
      .poll(() => history().then((h) => h.map((e) => e.codeLang)), { timeout: 15_000 })
      .toEqual(['es', 'en_us']);
  });

  const failures: [string, StandInFailure][] = [
    ['a 401', { kind: 'status', status: 401 }],
    ['a 429', { kind: 'status', status: 429 }],
    ['a 500', { kind: 'status', status: 500 }],
    ['a timeout', { kind: 'delay', ms: 8000 }],
    ['a body that is not JSON', { kind: 'malformed' }],
  ];
  test.each(failures)(
    '%s from the upstream shows "Exception: " and the apology and stores nothing',
    async (_, failure) => {
      await openVoiceScreen();
      stack.upstream.failNext(1, failure);
      await record(first, first, 1000);
      await dialog().waitFor({ state: 'visible', timeout: 20_000 });
      expect(await dialog().locator('p').textContent()).toBe(apology);
      await idle();
      expect(await history()).toEqual([]);
      expect(await readStore(page(), 'historical')).toBeNull();
      expect(await rig.spoken()).toEqual([]);
      await dialog().getByRole('button', { name: 'OK' }).click();
      await dialog().waitFor({ state: 'detached' });
    },
  );

  test('a refused microphone shows the notice with the quoted app name; its OK opens the settings page', async () => {
    await openVoiceScreen({ denyMicrophone: true });
    const debugLines: string[] = [];
    page().on('console', (message) => debugLines.push(message.text()));
    await button(first).click();
    await dialog().waitFor({ state: 'visible' });
    expect(await dialog().locator('p').textContent()).toBe(
      'You declined the microphone permission to use the speaking feature. Now you need to enable the ' +
        'permissions for "Parlomi" from your phone settings. Please do it to continue using this app feature.',
    );
    expect(debugLines.filter((l) => l.includes('settings page'))).toEqual([]);
    await dialog().getByRole('button', { name: 'OK' }).click();
    await dialog().waitFor({ state: 'detached' });
    // A browser has no settings page of the app; the web build says so in its log instead.
    await expect.poll(() => debugLines.filter((l) => l.includes('settings page'))).toHaveLength(1);
    expect(await button(first).getAttribute('aria-pressed')).toBe('false');
  });

  test('with an empty history, replay and history show the notice and nothing is spoken or opened', async () => {
    await openVoiceScreen();
    await button('Replay last translation').click();
    await dialog().waitFor({ state: 'visible' });
    expect(await dialog().locator('p').textContent()).toBe(emptyHistory);
    // A tap outside the dialog closes it.
    await page().mouse.click(8, 8);
    await dialog().waitFor({ state: 'detached' });
    await button('History').click();
    await dialog().waitFor({ state: 'visible' });
    expect(await dialog().locator('p').textContent()).toBe(emptyHistory);
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(page().url()).not.toContain('historical');
    expect(await rig.spoken()).toEqual([]);
  });
});
