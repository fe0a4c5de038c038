import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { RigBrowser } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { listenToLiveRegion, saidInLiveRegion } from './rig/live-region.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const spanish = 35;

const stack = useAppStack();
const rig = useBrowser(stack);

const interfaces = [
  {
    native: 32,
    lang: 'en',
    notice: 'The recording stopped at its one-minute limit. What you said is being translated.',
    speaking: 'Reading the translation out in Spanish',
    spoken: 'Translation read out in Spanish',
  },
  {
    native: 23,
    lang: 'de',
    notice:
      'Die Aufnahme hat ihre Grenze von einer Minute erreicht und wurde beendet. Was du gesagt hast, wird übersetzt.',
    speaking: 'Übersetzung wird vorgelesen auf Spanisch',
    spoken: 'Übersetzung vorgelesen auf Spanisch',
  },
];

async function startRecording(native: number): Promise<RigBrowser> {
  const browser = await rig.openSignedIn(
    { indexLanguageNative: native, indexLanguageLearn: spanish },
    {
      microphoneWav: speechWav,
      beforeOpen: async (opened) => void (await opened.context.addInitScript(listenToLiveRegion)),
    },
  );
  const button = browser.page.locator('.p-record__button').first();
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
  return browser;
}

describe('a recording that reaches its minute', () => {
  // Both interfaces record their minute side by side: the limit is the real one, not a shortened copy.
  test('is translated, spoken and kept, and the limit is shown and said (English and German)', async () => {
    stack.upstream.configure({ chatReply: 'Buenos días a todos.' });
    const browsers = await Promise.all(interfaces.map((row) => startRecording(row.native)));
    await Promise.all(
      interfaces.map(async (row, i) => {
        const browser = browsers[i] as RigBrowser;
        const page = browser.page;
        const dialog = page.locator('dialog.p-dialog[open]');
        // Nobody presses: the recorder stops itself at 60 s.
        await dialog.waitFor({ state: 'visible', timeout: 75_000 });
        expect(await dialog.locator('p').textContent()).toBe(row.notice);
        await expect
          .poll(async () => (await browser.spoken()).map((u) => [u.text, u.outcome]), { timeout: 20_000 })
          .toEqual([['Buenos días a todos.', 'end']]);
        expect(
          await page.evaluate(() =>
            window.__parlomi!.historical().historicalList.map((e) => [e.codeLang, e.textTranslated]),
          ),
        ).toEqual([['es', 'Buenos días a todos.']]);
        const { recordingStarted } = await page.evaluate(() => window.__parlomi!.strings());
        await expect
          .poll(() => saidInLiveRegion(page))
          .toEqual([recordingStarted, row.notice, row.speaking, row.spoken].map((m) => `${row.lang}: ${m}`));
        // The buttons are back to the microphone, ready for the next recording.
        const button = page.locator('.p-record__button').first();
        expect(await button.getAttribute('aria-pressed')).toBe('false');
        expect(await button.getAttribute('data-content')).toBe('microphone');
      }),
    );
    // Each minute went up whole, once.
    const transcriptions = stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions');
    expect(transcriptions).toHaveLength(2);
  }, 150_000);
});
