import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import { readStore } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const italian = 62;

const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => stack.upstream.reset());
const page = () => rig.page;
const prompt = () => page().locator('.p-first-run');
const languageSheet = () => page().locator('.p-language-sheet');
const recordButton = () => page().locator('.p-record__button').first();
const strings = () => page().evaluate(() => window.__parlomi!.strings());

/** Every way the prompt can go: three that leave it unconfirmed, and the confirm button. */
const closings: { way: string; close: () => Promise<void>; confirmed: boolean }[] = [
  { way: 'Escape', close: () => page().keyboard.press('Escape'), confirmed: false },
  { way: 'a tap outside', close: () => page().mouse.click(195, 30), confirmed: false },
  {
    way: 'a drag down',
    close: async () => {
      const box = await prompt().boundingBox();
      if (!box) throw new Error('the prompt has no box');
      const x = box.x + box.width / 2;
      await page().mouse.move(x, box.y + 10);
      await page().mouse.down();
      for (let y = box.y + 10; y < 840; y += 40) await page().mouse.move(x, y);
      await page().mouse.up();
    },
    confirmed: false,
  },
  {
    way: 'the confirm button',
    close: async () => {
      const { confirm } = await strings();
      await prompt().getByRole('button', { name: confirm }).click();
    },
    confirmed: true,
  },
];

// Italian's row: its own name, then the interface language's name for it where that is another word.
const interfaces = [
  { interface: 'English', native: 32, italianName: 'Italiano (Italian)' },
  { interface: 'Spanish', native: 35, italianName: 'Italiano' },
];

describe('the first-run prompt, however it closes', () => {
  test.each(interfaces.flatMap((row) => closings.map((closing) => ({ ...row, ...closing }))))(
    '$interface interface, closed by $way: screen, store and next translation agree on Italian; focus on the first record button',
    async ({ native, italianName, close, confirmed }) => {
      // No translated language stored: a first run, in the stored native language's interface.
      await rig.openSignedIn(
        { indexLanguageNative: native, indexLanguageLearn: null },
        { microphoneWav: speechWav },
      );
      await prompt().waitFor({ state: 'visible' });
      const texts = await strings();
      await prompt()
        .getByRole('button', { name: new RegExp(`^${texts.myTranslatedLanguage}`) })
        .click();
      await languageSheet().waitFor({ state: 'visible' });
      await page().getByRole('searchbox').fill('Italiano');
      await languageSheet().getByRole('option', { name: italianName, exact: true }).click();
      await languageSheet().waitFor({ state: 'detached' });
      await expect
        .poll(() =>
          prompt()
            .getByRole('button', { name: new RegExp(`^${texts.myTranslatedLanguage}`) })
            .textContent(),
        )
        .toContain(italianName);

      // The prompt settles back after the sheet above it went: a tap while it moves is a drag's start,
      // and a key before the sheet's layer has handed the focus back goes to the sheet that is going.
      await page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await expect
        .poll(() =>
          page().evaluate(() => document.querySelector('.p-first-run')?.contains(document.activeElement)),
        )
        .toBe(true);
      await close();
      await prompt().waitFor({ state: 'detached' });

      // The screen shows the new pair at once, not after the next translation.
      const learningFlag = page().getByRole('button', { name: texts.translatedLanguageNamed + italianName });
      await learningFlag.waitFor({ state: 'visible' });
      expect(await readStore(page(), 'indexLanguageLearn')).toBe(italian);
      expect(await readStore(page(), 'selectedNativeAndLearning')).toBe(confirmed ? true : null);
      // Nothing in the prompt opened it: focus goes to the first record button, not to the page.
      await expect
        .poll(() => page().evaluate(() => document.activeElement?.classList.contains('p-record__button')))
        .toBe(true);
      expect(await recordButton().getAttribute('aria-label')).toBe(texts.translateIntoTranslatedLanguage);

      // The next translation goes into, and is spoken in, the language the screen shows.
      stack.upstream.configure({ chatReply: 'Buongiorno a tutti.' });
      await recordButton().click();
      await expect.poll(() => recordButton().getAttribute('aria-pressed')).toBe('true');
      await page().waitForTimeout(1200);
      await recordButton().click();
      await expect
        .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang.slice(0, 2)]), { timeout: 15_000 })
        .toEqual([['Buongiorno a tutti.', 'it']]);
      const chat = stack.upstream.requests.find((r) => r.path === '/v1/chat/completions');
      expect(chat?.body.toString('utf8')).toContain('Translate this text to Italiano language: ');
      expect(await learningFlag.isVisible()).toBe(true);
    },
  );
});
