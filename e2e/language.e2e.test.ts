import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import { readStore } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;
const voiceScreen = () => page().locator('main.p-voice');
const prompt = () => page().locator('.p-first-run');
const languageSheet = () => page().getByRole('listbox', { name: 'Select Language' });

/** Signed in on the voice screen; `stored` is written before the reload that shows it. */
const openSignedIn = (stored: Record<string, unknown>) => rig.openSignedIn(stored);

const htmlLang = () => page().evaluate(() => document.documentElement.lang);

/** The sheet has opened with exactly this row marked, inside the list's visible part, without scrolling. */
async function expectMarkedInView(name: string) {
  await languageSheet().waitFor({ state: 'visible' });
  const marked = languageSheet().locator('[aria-selected="true"]');
  await expect.poll(() => marked.textContent()).toBe(name);
  // Wait for the sheet to finish rising before comparing positions.
  await expect
    .poll(() =>
      page().evaluate(() => {
        const list = document.querySelector('.p-language-list')?.getBoundingClientRect();
        const row = document.querySelector('[role="option"][aria-selected="true"]')?.getBoundingClientRect();
        return Boolean(list && row && row.top >= list.top && row.bottom <= list.bottom);
      }),
    )
    .toBe(true);
}

/** Finds the row through the sheet's search field, then taps it. */
async function chooseLanguage(name: string) {
  await languageSheet().waitFor({ state: 'visible' });
  await page().getByRole('searchbox').fill(name);
  await languageSheet().getByRole('option', { name, exact: true }).click();
  await languageSheet().waitFor({ state: 'detached' });
}

describe('language choice in Chromium', () => {
  test('German as native language through the flag switches every text at once, and stays', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    expect(await voiceScreen().getByText('Select 2 languages to translate').isVisible()).toBe(true);
    expect(await htmlLang()).toBe('en');
    await page().getByRole('button', { name: 'Native language: English (United States)' }).click();
    await expectMarkedInView('English (United States)');
    await chooseLanguage('Deutsch (German)');
    await voiceScreen().getByText('Wählen Sie 2 Sprachen zum Übersetzen aus.').waitFor({ state: 'visible' });
    expect(await voiceScreen().getByText('Drücken, sprechen, stoppen und voilá!').isVisible()).toBe(true);
    // Every name follows, and the page says it is German, so it is read with a German voice.
    expect(await page().getByRole('button', { name: 'Muttersprache: Deutsch (German)' }).isVisible()).toBe(
      true,
    );
    expect(await page().getByRole('button', { name: 'In meine Zielsprache übersetzen' }).count()).toBe(1);
    expect(
      await voiceScreen().getByText('Wird vorgelesen und in Ihrem Verlauf gespeichert').isVisible(),
    ).toBe(true);
    expect(await htmlLang()).toBe('de');
    expect(await readStore(page(), 'indexLanguageNative')).toBe(23);

    // The empty-history notice and the dialog title follow the new language too.
    await page().getByRole('button', { name: 'Verlauf', exact: true }).click();
    const dialog = page().locator('dialog.p-dialog[open]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Du hast noch keine Übersetzungen in deinem Verlauf. Versuchen Sie zuerst, ein Audio aufzunehmen!',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();

    await page().evaluate(() => window.__parlomi!.store.flushed());
    await page().reload();
    await voiceScreen().getByText('Wählen Sie 2 Sprachen zum Übersetzen aus.').waitFor({ state: 'visible' });
    expect(await htmlLang()).toBe('de');
  });

  test('the learning flag changes only the translated language and marks it in the sheet', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    await page().getByRole('button', { name: 'Translated language: Español (Spanish)' }).click();
    await expectMarkedInView('Español (Spanish)');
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

describe('language search and interface language in Chromium', () => {
  const optionNames = () => page().getByRole('option').allTextContents();
  // The palette's contrast is checked with every screen elsewhere; here, what searching adds.
  const sheetFindings = async () =>
    (
      await new AxeBuilder({ page: page() })
        .include('.p-language-sheet')
        .disableRules(['color-contrast'])
        .analyze()
    ).violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' ')}`);

  test('the search field filters while typing, says so in Spanish when nothing matches, and chooses', async () => {
    await openSignedIn({ indexLanguageNative: 35, indexLanguageLearn: 32 });
    expect(await htmlLang()).toBe('es');
    await page().getByRole('button', { name: 'Idioma nativo: Español (Spanish)' }).click();
    const list = page().getByRole('listbox', { name: 'Selecciona un idioma' });
    await list.waitFor({ state: 'visible' });
    const search = page().getByRole('searchbox', { name: 'Buscar idiomas' });
    await search.click();
    for (const [typed, names] of [
      ['finn', ['Suomi (Finnish)']],
      ['espanol', ['Español (Spanish)']],
      ['deut', ['Deutsch (German)']],
    ] as const) {
      await search.fill('');
      await search.pressSequentially(typed);
      await expect.poll(optionNames).toEqual(names);
    }
    expect(await sheetFindings()).toEqual([]);
    await search.fill('');
    await search.pressSequentially('qqq');
    const none = page().getByRole('status').filter({ hasText: 'No se encontró ningún idioma' });
    await none.waitFor({ state: 'visible' });
    expect(await list.count()).toBe(0);
    expect(await sheetFindings()).toEqual([]);
    // Clearing the field brings every language back.
    await search.fill('');
    await list.waitFor({ state: 'visible' });
    expect(await none.count()).toBe(0);
    await search.pressSequentially('suomi');
    await page().getByRole('option', { name: 'Suomi (Finnish)', exact: true }).click();
    await list.waitFor({ state: 'detached' });
    expect(await readStore(page(), 'indexLanguageNative')).toBe(39);
    // Finnish has no interface strings of its own: the interface, and the page, are English again.
    await page().getByRole('button', { name: 'Native language: Suomi (Finnish)' }).waitFor();
    expect(await htmlLang()).toBe('en');
  });

  test('the list lays out rows not yet drawn at the height the drawn ones have', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    await page().locator('.p-flag-button').first().click();
    await languageSheet().locator('[aria-selected="true"]').waitFor({ state: 'visible' });
    // A wrong guess shows as a list whose length is not rows × row height; every drawn row is then
    // measured and laid out again, which made clearing the search field slow.
    const sizes = await page().evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[role="option"]')];
      return {
        drawn: rows.length,
        // Rows placed at fractional offsets measure a few millionths of a pixel apart.
        heights: [...new Set(rows.map((row) => Math.round(row.getBoundingClientRect().height * 100) / 100))],
        count: Number(rows[0]?.getAttribute('aria-setsize')),
        list: document.querySelector<HTMLElement>('.p-language-list__inner')?.getBoundingClientRect().height,
      };
    });
    expect(sizes.drawn).toBeGreaterThan(0);
    expect(sizes.drawn).toBeLessThan(sizes.count);
    expect(sizes.heights).toHaveLength(1);
    expect(Math.abs((sizes.list ?? 0) - sizes.count * (sizes.heights[0] ?? 0))).toBeLessThan(1);
  });

  test('the list draws each flag from a sharp picture of that flag, bands in their colours', async () => {
    await openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 });
    await page().locator('.p-flag-button').first().click();
    await languageSheet().waitFor({ state: 'visible' });
    const search = page().getByRole('searchbox');
    // Three of the most detailed flags; each sampled near its right edge, top, middle and bottom.
    for (const [typed, name, bands] of [
      ['serbian', 'Српски (Serbian)', ['c6363c', '0c4076', 'ffffff']],
      ['aymara', 'Aymara', ['d52b1e', 'ffe000', '007934']],
      ['german', 'Deutsch (German)', ['000000', 'ff0000', 'ffcc00']],
    ] as const) {
      await search.fill(typed);
      const flag = languageSheet().getByRole('option', { name, exact: true }).locator('img[data-flag]');
      await expect
        .poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const drawn = await flag.evaluate((img: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const at = (y: number) =>
          [
            ...context.getImageData(Math.round(canvas.width * 0.92), Math.round(canvas.height * y), 1, 1)
              .data,
          ].slice(0, 3);
        return {
          file: new URL(img.src).pathname.split('.').pop(),
          width: img.naturalWidth,
          shown: img.getBoundingClientRect().width,
          bands: [0.15, 0.5, 0.85].map(at),
        };
      });
      expect(drawn.file).toBe('png');
      // Sharp on a phone with three device pixels per CSS pixel.
      expect(drawn.width).toBeGreaterThanOrEqual(3 * drawn.shown);
      // Scaling may shift a channel by a step or two.
      const expected = bands.map((hex) => [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)));
      const off = drawn.bands.flatMap((band, i) => band.map((c, j) => Math.abs(c - (expected[i]?.[j] ?? 0))));
      expect(Math.max(...off), `${name}: ${JSON.stringify(drawn.bands)}`).toBeLessThanOrEqual(4);
    }
  });

  test('history rows in French: each row in its own language, its buttons described by its text', async () => {
    const entry = (codeLang: string, textTranslated: string) => JSON.stringify({ codeLang, textTranslated });
    await openSignedIn({
      indexLanguageNative: 43,
      indexLanguageLearn: 32,
      historical: [entry('en_us', 'Good morning'), entry('pt_br', 'Bom dia')],
    });
    expect(await htmlLang()).toBe('fr');
    await page().getByRole('button', { name: 'Historique', exact: true }).click();
    await page().getByRole('button', { name: 'Retour' }).waitFor({ state: 'visible' });
    const rows = page().locator('.p-history-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('lang')))).toEqual([
      'pt-BR',
      'en-US',
    ]);

    // What a screen reader is given: Chromium's own accessibility tree.
    const cdp = await rig.context.newCDPSession(page());
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; description?: { value?: string } }[];
    };
    const buttons = nodes
      .filter(
        (node) => node.role?.value === 'button' && ['Écouter', 'Supprimer'].includes(node.name?.value ?? ''),
      )
      .map((node) => `${node.name?.value} – ${node.description?.value}`);
    expect(buttons).toEqual([
      'Supprimer – Bom dia',
      'Écouter – Bom dia',
      'Supprimer – Good morning',
      'Écouter – Good morning',
    ]);
  });
});
