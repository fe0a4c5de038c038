import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { listenToLiveRegion, saidInLiveRegion } from './rig/live-region.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const yoruba = 144;

const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => stack.upstream.reset());
const page = () => rig.page;
const dialog = () => page().locator('dialog.p-dialog[open]');
const recordButton = () => page().locator('.p-record__button').first();

const said = () => saidInLiveRegion(page());

async function open(nativeIndex: number, learningIndex: number, historical: string[] = []) {
  await rig.openSignedIn(
    { indexLanguageNative: nativeIndex, indexLanguageLearn: learningIndex, historical },
    {
      microphoneWav: speechWav,
      beforeOpen: async (browser) => void (await browser.context.addInitScript(listenToLiveRegion)),
    },
  );
}

async function recordAndTranslate() {
  await recordButton().click();
  await expect.poll(() => recordButton().getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(1200);
  await recordButton().click();
}

const historyCodes = () =>
  page().evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.codeLang));

describe('what the voice screen says while it works', () => {
  test.each([
    {
      interface: 'English',
      native: 32,
      learning: 35,
      messages: [
        'en: Recording. Press again to translate.',
        'en: Translating…',
        'en: Reading the translation out in Spanish',
        'en: Translation read out in Spanish',
      ],
    },
    {
      interface: 'Spanish',
      native: 35,
      learning: 23,
      messages: [
        'es: Grabando. Vuelve a pulsar para traducir.',
        'es: Traduciendo…',
        'es: Leyendo la traducción en alemán',
        'es: Traducción leída en alemán',
      ],
    },
  ])('$interface interface: one polite message per step, none repeated', async (row) => {
    await open(row.native, row.learning);
    const region = page().locator('[data-live-region]');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    stack.upstream.configure({ transcriptionText: 'Good morning' });
    await recordAndTranslate();
    await expect.poll(said, { timeout: 15_000 }).toEqual(row.messages);
    // The region is not under any layer's inert, and stays quiet while nothing changes: the next thing
    // it says is the next recording's start, with nothing in between.
    expect(await region.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await recordButton().click();
    await expect.poll(async () => (await said()).length).toBeGreaterThan(row.messages.length);
    expect(await said()).toEqual([...row.messages, row.messages[0]]);
  });

  test('a failed translation is said, and the dialog over the screen does not silence the region', async () => {
    await open(32, 35);
    stack.upstream.failNext('all', { kind: 'status', status: 500 });
    await recordAndTranslate();
    await dialog().waitFor({ state: 'visible' });
    await expect
      .poll(said, { timeout: 15_000 })
      .toEqual([
        'en: Recording. Press again to translate.',
        'en: Translating…',
        'en: The translation failed.',
      ]);
    expect(
      await page()
        .locator('[data-live-region]')
        .evaluate((el) => el.closest('[inert]') === null),
    ).toBe(true);
  });
});

describe('a language the device has no voice for', () => {
  test.each([
    {
      interface: 'English',
      native: 32,
      notice: 'This device has no voice for Yoruba. The translation is kept in your history.',
    },
    {
      interface: 'German',
      native: 23,
      notice:
        'Auf diesem Gerät gibt es keine Stimme für Yoruba. Die Übersetzung ist in deinem Verlauf gespeichert.',
    },
  ])('$interface interface: one notice, the entry kept, nothing spoken; replay alike', async (row) => {
    await open(row.native, yoruba);
    stack.upstream.configure({ transcriptionText: 'Good morning' });
    await recordAndTranslate();
    await dialog().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog().locator('p').textContent()).toBe(row.notice);
    expect(await page().locator('dialog.p-dialog[open]').count()).toBe(1);
    expect(await historyCodes()).toEqual(['yo']);
    await dialog().getByRole('button', { name: 'OK' }).click();
    await dialog().waitFor({ state: 'detached' });

    await page().locator('.p-tool-button').first().click();
    await dialog().waitFor({ state: 'visible' });
    expect(await dialog().locator('p').textContent()).toBe(row.notice);
    expect(await rig.spoken()).toEqual([]);
  });

  test('a language with a voice is still spoken after a start whose voice list came late', async () => {
    await open(32, 35, ['{"codeLang":"es","textTranslated":"Buenos días"}']);
    await page().locator('.p-tool-button').first().click();
    await expect
      // The first answer about voices may wait for the list to arrive.
      .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang.slice(0, 2)]), { timeout: 10_000 })
      .toEqual([['Buenos días', 'es']]);
    expect(await dialog().count()).toBe(0);
  });
});
