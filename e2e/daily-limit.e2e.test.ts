import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));

// Every message the live region takes, as a screen reader would hear them.
const listenToLiveRegion = () => {
  const w = window as unknown as { __said: string[] };
  w.__said = [];
  new MutationObserver(() => {
    const text = document.querySelector<HTMLElement>('[data-live-region]')?.textContent ?? '';
    if (text !== '' && w.__said.at(-1) !== text) w.__said.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const interfaces = [
  { interface: 'English', native: 32, spent: "You've used all of today's translations." },
  { interface: 'German', native: 23, spent: 'Du hast alle Übersetzungen für heute aufgebraucht.' },
];

/** Translates once and answers the dialog's text, what the region said last, and what was spoken. */
async function translateOnce(rig: ReturnType<typeof useBrowser>, native: number, mode: 'stream' | 'plain') {
  await rig.openSignedIn(
    { indexLanguageNative: native, indexLanguageLearn: 35 },
    {
      microphoneWav: speechWav,
      beforeOpen: async (browser) => void (await browser.context.addInitScript(listenToLiveRegion)),
    },
  );
  const page = rig.page;
  await page.evaluate((m) => window.__parlomi!.setUploadMode(m), mode);
  const button = page.locator('.p-record__button').first();
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
  await page.waitForTimeout(1200);
  await button.click();
  const dialog = page.locator('dialog.p-dialog[open]');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
  return {
    shown: (await dialog.locator('p').textContent()) ?? '',
    said: await page.evaluate(() => (window as unknown as { __said: string[] }).__said.at(-1)),
    spoken: await rig.spoken(),
    history: await page.evaluate(() => window.__parlomi!.historical().historicalList.length),
  };
}

function expectToldAsLimit(outcome: Awaited<ReturnType<typeof translateOnce>>, spent: string) {
  expect(outcome.shown.startsWith(`${spent} `)).toBe(true);
  // When the day comes back is said, as the API told it: today's or tomorrow's hour of its reset.
  expect(outcome.shown).toMatch(/\d/);
  expect(outcome.shown).not.toMatch(/Exception|try again|erneut|versuch/i);
  expect(outcome.said).toBe(outcome.shown);
  expect(outcome.spoken).toEqual([]);
  expect(outcome.history).toBe(0);
}

describe('a day whose translations are spent: the chat refused', () => {
  // One translation a day: the file's first recording spends it.
  const stack = useAppStack({ apiEnv: { PARLOMI_DAILY_CHAT_REQUESTS: '1' } });
  const rig = useBrowser(stack);

  test("the day's last translation is spoken; the next one is told as the limit (English, plain)", async () => {
    await rig.openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 }, { microphoneWav: speechWav });
    const button = rig.page.locator('.p-record__button').first();
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await rig.page.waitForTimeout(1200);
    await button.click();
    await expect.poll(async () => (await rig.spoken()).length, { timeout: 15_000 }).toBe(1);
    await rig.close();
    expectToldAsLimit(await translateOnce(rig, 32, 'plain'), interfaces[0]!.spent);
  });

  test.each(interfaces.flatMap((row) => (['stream', 'plain'] as const).map((mode) => ({ ...row, mode }))))(
    '$interface interface, $mode: told as the limit, in the interface language',
    async ({ native, mode, spent }) => {
      expectToldAsLimit(await translateOnce(rig, native, mode), spent);
      // The refusal was the API's own: no chat went upstream once the day was spent.
      expect(stack.upstream.requests.filter((r) => r.path === '/v1/chat/completions')).toHaveLength(1);
    },
  );
});

describe('a day whose translations are spent: the recording refused on the socket', () => {
  // Less audio than one recording: the transcription is refused before anything goes upstream.
  const stack = useAppStack({ apiEnv: { PARLOMI_DAILY_AUDIO_SECONDS: '1' } });
  const rig = useBrowser(stack);

  test.each(interfaces)('$interface interface: told as the limit', async ({ native, spent }) => {
    expectToldAsLimit(await translateOnce(rig, native, 'stream'), spent);
    expect(stack.upstream.requests).toEqual([]);
  });
});
