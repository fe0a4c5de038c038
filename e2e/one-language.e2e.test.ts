// Every text of a screen in the interface language: in Spanish and German nothing the user reads or a
// screen reader says is left in English, but the languages' own names.
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import { Translations } from '../app/src/utils/translations.ts';
import { historyEntry } from './rig/app-page.ts';
import type { LaunchOptions } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;
const dialog = () => page().locator('dialog.p-dialog[open]');
beforeEach(() => {
  stack.upstream.reset();
});

const english = new Translations('en_us').current;

/**
 * In the page: what the layer in front shows and names (its texts, accessible names and placeholders),
 * and the texts it marks as English other than a language's name.
 */
function layerTexts(): { texts: string[]; markedEnglish: string[] } {
  const top =
    document.querySelector('dialog[open]') ??
    document.querySelector('[data-vaul-drawer][data-state="open"]') ??
    document.querySelector('.p-history') ??
    document.querySelector('main.p-voice')!;
  const texts = new Set<string>();
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.replace(/\s+/g, ' ').trim();
    if (text) texts.add(text);
  }
  for (const el of top.querySelectorAll('[aria-label], [placeholder]')) {
    for (const name of ['aria-label', 'placeholder']) {
      const value = el.getAttribute(name)?.trim();
      if (value) texts.add(value);
    }
  }
  // Language names carry their own languages: the row and card names, and the flags' buttons.
  const markedEnglish = [...top.querySelectorAll('[lang="en"]')]
    .filter((el) => !el.closest('.p-language-row__name, .p-language-card__name'))
    .map((el) => el.textContent ?? '');
  return { texts: [...texts], markedEnglish };
}

describe.each([
  { code: 'es', nativeIndex: 35 },
  { code: 'de', nativeIndex: 23 },
])('interface $code', ({ code, nativeIndex }) => {
  const strings = new Translations(code).current;
  const ownTexts = new Set(Object.values(strings));
  // English texts this interface must not show: the English set's, and what screens once fixed in English.
  const englishTexts = [
    ...Object.values(english).filter((text) => !ownTexts.has(text)),
    "You don't have any translations in your historical yet. Try recording an audio first!",
  ].map((text) => text.trim());
  const inEnglish = (texts: string[]) =>
    texts.filter((text) => englishTexts.includes(text) || /^(Exception|You declined)/.test(text));

  async function open(stored: Record<string, unknown> = {}, launch: LaunchOptions = {}) {
    // French as the translated language: no English language name on the screen.
    await rig.openSignedIn(
      { indexLanguageNative: nativeIndex, indexLanguageLearn: 43, ...stored },
      { microphoneWav: speechWav, ...launch },
    );
  }

  async function expectAllInInterfaceLanguage() {
    const { texts, markedEnglish } = await page().evaluate(layerTexts);
    expect(texts.length).toBeGreaterThan(0);
    expect({ english: inEnglish(texts), markedEnglish }).toEqual({ english: [], markedEnglish: [] });
  }

  test('the voice screen, the language sheet and the history with its empty text', async () => {
    await open({ historical: [historyEntry('fr', 'Bonjour')] });
    await expectAllInInterfaceLanguage();

    await page().locator('.p-flag-button').first().click();
    const sheet = page().locator('.p-language-sheet');
    await sheet.locator('[aria-selected="true"]').waitFor({ state: 'visible' });
    expect(await sheet.getByRole('heading').first().textContent()).toBe(strings.languageList);
    await expectAllInInterfaceLanguage();
    await page().keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page().getByRole('button', { name: strings.openHistory, exact: true }).click();
    await page().locator('.p-history [role="listitem"]').waitFor({ state: 'visible' });
    expect(await page().locator('.p-history h1').textContent()).toBe(strings.historyTitle);
    await expectAllInInterfaceLanguage();
    await page().getByRole('button', { name: strings.deleteTranslation }).click();
    await page().locator('.p-history__empty').waitFor({ state: 'visible' });
    expect(await page().locator('.p-history__empty').textContent()).toBe(
      strings.dontHaveHistoryTryRecordFirst,
    );
    await expectAllInInterfaceLanguage();
  });

  test('a failed translation: its prefix, the apology and OK', async () => {
    await open();
    stack.upstream.failNext(1, { kind: 'status', status: 500 });
    const start = page().getByRole('button', { name: strings.translateIntoTranslatedLanguage, exact: true });
    await start.click();
    await expect.poll(() => start.getAttribute('aria-pressed')).toBe('true');
    await page().waitForTimeout(1000);
    await start.click();
    await dialog().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await dialog().locator('p').textContent()).toBe(
      strings.failurePrefix + strings.errorWereSorryCouldntCorrectYourText,
    );
    expect(await dialog().getByRole('button').textContent()).toBe(strings.ok);
    await expectAllInInterfaceLanguage();
  });

  test('a refused microphone: the notice naming the app, and OK', async () => {
    await open({}, { denyMicrophone: true });
    await page().getByRole('button', { name: strings.translateIntoTranslatedLanguage, exact: true }).click();
    await dialog().waitFor({ state: 'visible' });
    const notice = await dialog().locator('p').textContent();
    expect(notice).toBe(
      strings.microphoneDeclinedBeforeName + 'Parlomi' + strings.microphoneDeclinedAfterName,
    );
    expect(await dialog().getByRole('button').textContent()).toBe(strings.ok);
    await expectAllInInterfaceLanguage();
  });
});
