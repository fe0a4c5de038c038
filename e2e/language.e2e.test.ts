import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { launchBrowser, type RigBrowser } from './rig/browser.ts';
import { startAppStack, type AppStack } from './rig/stack.ts';

const testAccount = 'tester@example.com';

let stack: AppStack;
let rig: RigBrowser;

beforeAll(async () => {
  stack = await startAppStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  await rig?.close();
});

const page = () => rig.page;
const voiceScreen = () => page().locator('main.p-voice');
const prompt = () => page().locator('.p-first-run');
const languageSheet = () => page().getByRole('listbox', { name: 'Select Language' });

/** Signed in on the voice screen; `stored` is written before the reload that shows it. */
async function openSignedIn(stored: Record<string, unknown>) {
  rig = await launchBrowser();
  await page().goto(stack.appUrl);
  await waitForApp(page());
  await page().evaluate((email) => window.__parlomi!.signIn(email), testAccount);
  await expect.poll(() => readStore(page(), 'user')).not.toBeNull();
  await writeStore(page(), stored);
  await page().reload();
  await waitForApp(page());
  await voiceScreen().waitFor({ state: 'visible' });
}

/** Scrolls the open language sheet until the row is drawn, then taps it. */
async function chooseLanguage(name: string) {
  await languageSheet().waitFor({ state: 'visible' });
  const row = languageSheet().getByRole('option', { name, exact: true });
  const list = page().locator('.p-language-list');
  for (let i = 0; i < 30 && (await row.count()) === 0; i++) {
    await list.evaluate((el) => el.scrollBy(0, 300));
    await page().waitForTimeout(50);
  }
  await row.click();
  await languageSheet().waitFor({ state: 'detached' });
}

describe('language choice in Chromium', () => {
  test('German as native language through the flag switches every text at once, and stays', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    expect(await voiceScreen().getByText('Select 2 languages to translate').isVisible()).toBe(true);
    await page().getByRole('button', { name: 'Native language: English (United States)' }).click();
    // The sheet opens at its top with the current language marked.
    expect(await languageSheet().getByRole('option').first().textContent()).toBe('Afrikaans');
    await chooseLanguage('Deutsch (German)');
    await voiceScreen().getByText('Wählen Sie 2 Sprachen zum Übersetzen aus.').waitFor({ state: 'visible' });
    expect(await voiceScreen().getByText('Drücken, sprechen, stoppen und voilá!').isVisible()).toBe(true);
    expect(await page().getByRole('button', { name: 'Native language: Deutsch (German)' }).isVisible()).toBe(
      true,
    );
    expect(await page().getByRole('button', { name: 'Translate into my translated language' }).count()).toBe(
      1,
    );
    expect(await readStore(page(), 'indexLanguageNative')).toBe(23);

    // The empty-history notice and the dialog title follow the new language too.
    await page().getByRole('button', { name: 'History', exact: true }).click();
    const dialog = page().locator('dialog.p-dialog[open]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Du hast noch keine Übersetzungen in deinem Verlauf. Versuchen Sie zuerst, ein Audio aufzunehmen!',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();

    await page().evaluate(() => window.__parlomi!.store.flushed());
    await page().reload();
    await voiceScreen().getByText('Wählen Sie 2 Sprachen zum Übersetzen aus.').waitFor({ state: 'visible' });
  });

  test('the learning flag changes only the translated language and marks it in the sheet', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    await page().getByRole('button', { name: 'Translated language: Español (Spanish)' }).click();
    await languageSheet().waitFor({ state: 'visible' });
    await page()
      .locator('.p-language-list')
      .evaluate((el) => el.scrollBy(0, 35 * 50));
    const marked = languageSheet().locator('[aria-selected="true"]');
    await marked.waitFor({ state: 'visible' });
    expect(await marked.textContent()).toBe('Español (Spanish)');
    await chooseLanguage('Français (French)');
    await page().getByRole('button', { name: 'Translated language: Français (French)' }).waitFor();
    expect(await voiceScreen().getByText('Select 2 languages to translate').isVisible()).toBe(true);
    expect(await readStore(page(), 'indexLanguageLearn')).toBe(43);
  });

  test('first run: the prompt asks for both languages, keeps a change made in it, and is gone once confirmed', async () => {
    // Missing language keys make this start a first run.
    await openSignedIn({ indexLanguageNative: null, indexLanguageLearn: null });
    await prompt().waitFor({ state: 'visible' });
    expect(await prompt().getByRole('heading', { name: 'Language' }).isVisible()).toBe(true);
    expect(await prompt().getByText('(Psst! They should be different)').isVisible()).toBe(true);
    await prompt()
      .getByRole('button', { name: /My translated language/ })
      .click();
    await chooseLanguage('Español (Spanish)');
    await expect
      .poll(() =>
        prompt()
          .getByRole('button', { name: /My translated language/ })
          .textContent(),
      )
      .toContain('Español (Spanish)');
    expect(await readStore(page(), 'indexLanguageLearn')).toBe(35);
    await prompt().getByRole('button', { name: 'Confirm' }).click();
    await prompt().waitFor({ state: 'detached' });
    expect(await readStore(page(), 'selectedNativeAndLearning')).toBe(true);
    expect(
      await page().getByRole('button', { name: 'Translated language: Español (Spanish)' }).isVisible(),
    ).toBe(true);
    await page().evaluate(() => window.__parlomi!.store.flushed());
    await page().reload();
    await voiceScreen().waitFor({ state: 'visible' });
    // The voice screen's checks run after its first frame; a prompt they raised would be drawn once the
    // sheets' code is in, which the language sheet opened afterwards waits for as well.
    await page().evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => resolve()), 0)),
        ),
    );
    await page().getByRole('button', { name: 'Native language: English (United States)' }).click();
    await languageSheet().waitFor({ state: 'visible' });
    expect(await prompt().count()).toBe(0);
  });

  test('first run: a tap outside the prompt closes it unconfirmed', async () => {
    await openSignedIn({ indexLanguageNative: null, indexLanguageLearn: null });
    await prompt().waitFor({ state: 'visible' });
    await page().mouse.click(195, 30);
    await prompt().waitFor({ state: 'detached' });
    expect(await readStore(page(), 'selectedNativeAndLearning')).toBeNull();
  });
});
