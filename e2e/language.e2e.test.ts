import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import { catalogue } from '../app/src/utils/language_catalogue.ts';
import { filterLanguages } from '../app/src/utils/language_search.ts';
import { searchableInPage } from './rig/language-names.ts';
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
    await voiceScreen().getByText('Wähle 2 Sprachen zum Übersetzen aus').waitFor({ state: 'visible' });
    expect(await voiceScreen().getByText('Drücken, sprechen, stoppen und voilà!').isVisible()).toBe(true);
    // Every name follows, and the page says it is German, so it is read with a German voice.
    expect(await page().getByRole('button', { name: 'Muttersprache: Deutsch' }).isVisible()).toBe(true);
    expect(await page().getByRole('button', { name: 'In meine Zielsprache übersetzen' }).count()).toBe(1);
    expect(
      await voiceScreen().getByText('Wird vorgelesen und in deinem Verlauf gespeichert').isVisible(),
    ).toBe(true);
    expect(await htmlLang()).toBe('de');
    expect(await readStore(page(), 'indexLanguageNative')).toBe(23);

    // The empty-history notice and the dialog title follow the new language too.
    await page().getByRole('button', { name: 'Verlauf', exact: true }).click();
    const dialog = page().locator('dialog.p-dialog[open]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('p').textContent()).toBe(
      'Du hast noch keine Übersetzungen in deinem Verlauf. Versuch zuerst, etwas aufzunehmen!',
    );
    // Read in German, the page's language, "OK" too.
    expect(await dialog.locator('p').getAttribute('lang')).toBeNull();
    expect(await dialog.getByRole('button', { name: 'OK' }).getAttribute('lang')).toBeNull();
    await dialog.getByRole('button', { name: 'OK' }).click();

    await page().evaluate(() => window.__parlomi!.store.flushed());
    await page().reload();
    await voiceScreen().getByText('Wähle 2 Sprachen zum Übersetzen aus').waitFor({ state: 'visible' });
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
    await page().getByRole('button', { name: 'Idioma nativo: Español' }).click();
    const list = page().getByRole('listbox', { name: 'Elige un idioma' });
    await list.waitFor({ state: 'visible' });
    const search = page().getByRole('searchbox', { name: 'Buscar un idioma' });
    await search.click();
    for (const [typed, names] of [
      ['finnish', ['Suomi (Finnish)']],
      ['fin', ['Suomi (finés)']],
      ['espanol', ['Español']],
      ['deut', ['Deutsch (alemán)']],
      ['alem', ['Deutsch (alemán)']],
    ] as const) {
      await search.fill('');
      await search.pressSequentially(typed);
      await expect.poll(optionNames).toEqual(names);
    }
    expect(await sheetFindings()).toEqual([]);
    await search.fill('');
    await search.pressSequentially('qqq');
    const none = page().getByRole('status').filter({ hasText: 'No hay ningún idioma con ese nombre' });
    await none.waitFor({ state: 'visible' });
    expect(await list.count()).toBe(0);
    expect(await sheetFindings()).toEqual([]);
    // Clearing the field brings every language back.
    await search.fill('');
    await list.waitFor({ state: 'visible' });
    expect(await none.count()).toBe(0);
    await search.pressSequentially('suomi');
    await page().getByRole('option', { name: 'Suomi (finés)', exact: true }).click();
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

/** A catalogue index by code. */
const at = (code: string) => catalogue.findIndex(([c]) => c === code);
const nameAt = (index: number) => catalogue[index]?.[1];

interface KeyCase {
  name: string;
  /** The native language, whose flag opens the sheet. */
  native: number;
  /** Typed into the search field before the keys, which then start from the field. */
  query?: string;
  keys: string[];
  /** Where the focus is afterwards: a row, by catalogue index, or the search field holding this text. */
  focus?: number | { field: string };
  /** The catalogue index the keys chose, closing the sheet. */
  chosen?: number;
}

const english = at('en_us');
const last = catalogue.length - 1;
const keyCases: KeyCase[] = [
  {
    name: 'arrows step from the current choice',
    native: english,
    keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'],
    focus: english + 1,
  },
  { name: 'Home goes to the first row', native: english, keys: ['Home'], focus: 0 },
  { name: 'End goes to the last row, far below the rows drawn', native: english, keys: ['End'], focus: last },
  { name: 'ArrowDown on the last row stays there', native: english, keys: ['End', 'ArrowDown'], focus: last },
  {
    name: 'ArrowUp on the first row goes back to the search field',
    native: english,
    keys: ['Home', 'ArrowUp'],
    focus: { field: '' },
  },
  {
    name: 'PageDown and PageUp come back to the start',
    native: english,
    keys: ['PageDown', 'PageUp'],
    focus: english,
  },
  { name: 'PageUp near the top stops at the first row', native: at('ak'), keys: ['PageUp'], focus: 0 },
  { name: 'PageDown near the end stops at the last row', native: last - 1, keys: ['PageDown'], focus: last },
  {
    name: 'ArrowDown from the search field enters at the current choice',
    native: english,
    keys: ['Shift+Tab', 'ArrowDown'],
    focus: english,
  },
  {
    name: 'Enter chooses the focused row',
    native: english,
    keys: ['ArrowDown', 'Enter'],
    chosen: english + 1,
  },
  { name: 'Space chooses the focused row', native: english, keys: ['ArrowUp', 'Space'], chosen: english - 1 },
  {
    name: 'a letter typed on a row goes into the search field',
    native: english,
    keys: ['ArrowDown', 'd', 'e', 'u'],
    focus: { field: 'deu' },
  },
  {
    name: 'a filtered list is entered at its first match',
    native: english,
    query: 'norsk',
    keys: ['ArrowDown'],
    focus: at('nb'),
  },
  {
    name: 'a filtered list is entered at its first match, even with the current choice among them',
    native: at('nn'),
    query: 'norsk',
    keys: ['ArrowDown'],
    focus: at('nb'),
  },
  {
    name: 'End and ArrowDown stop at the last match',
    native: english,
    query: 'norsk',
    keys: ['ArrowDown', 'End', 'ArrowDown'],
    focus: at('no'),
  },
  {
    name: 'Home and ArrowUp lead from a match back to the field',
    native: english,
    query: 'norsk',
    keys: ['ArrowDown', 'End', 'Home', 'ArrowUp'],
    focus: { field: 'norsk' },
  },
  {
    name: 'Enter on a match chooses its catalogue index',
    native: english,
    query: 'norsk',
    keys: ['ArrowDown', 'ArrowDown', 'Enter'],
    chosen: at('nn'),
  },
  {
    name: 'ArrowDown from a field without matches goes nowhere',
    native: english,
    query: 'qqq',
    keys: ['ArrowDown'],
    focus: { field: 'qqq' },
  },
];

describe('keys in the language list in Chromium', () => {
  /** What has the focus: the search field (with its text) or a row (with its name). */
  const focusState = () =>
    page().evaluate(() => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && active.type === 'search') return { field: active.value };
      if (active?.getAttribute('role') !== 'option') return { other: active?.outerHTML.slice(0, 80) ?? null };
      const list = document.querySelector('.p-language-list')?.getBoundingClientRect();
      const row = active.getBoundingClientRect();
      return {
        row: active.querySelector('.p-language-row__name')?.textContent ?? null,
        // Half a pixel either way: rows sit at fractional offsets.
        inView: Boolean(list && row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5),
      };
    });
  /** The rows a Tab could reach: there is always exactly one while the list has rows. */
  const tabStops = () =>
    page().locator('[role="option"][tabindex="0"] .p-language-row__name').allTextContents();

  test.each(keyCases)('$name', async ({ native, query, keys, focus, chosen }) => {
    await openSignedIn({ indexLanguageNative: native, indexLanguageLearn: at('es') });
    const flag = page().locator('.p-flag-button').first();
    await flag.click();
    await expect.poll(focusState).toEqual({ row: nameAt(native), inView: true });
    if (query !== undefined) await page().getByRole('searchbox').fill(query);
    for (const key of keys) await page().keyboard.press(key);

    if (chosen !== undefined) {
      await languageSheet().waitFor({ state: 'detached' });
      expect(await readStore(page(), 'indexLanguageNative')).toBe(chosen);
      await page()
        .getByRole('button', { name: `Native language: ${nameAt(chosen)}` })
        .waitFor();
      return;
    }
    if (typeof focus === 'number') {
      // Drawn, focused and scrolled into view, however far the keys went.
      await expect.poll(focusState).toEqual({ row: nameAt(focus), inView: true });
      expect(await tabStops()).toEqual([nameAt(focus)]);
    } else if (focus) {
      await expect.poll(focusState).toEqual(focus);
      // The list shows what the field's text finds, from its first match.
      const found = filterLanguages(await searchableInPage(page(), 'en'), focus.field);
      await expect
        .poll(() =>
          page().evaluate(() => {
            const first = document.querySelector('[role="option"]');
            return {
              first: first?.querySelector('.p-language-row__name')?.textContent ?? null,
              count: Number(first?.getAttribute('aria-setsize') ?? 0),
            };
          }),
        )
        .toEqual({ first: found[0] ? (nameAt(found[0].index) ?? null) : null, count: found.length });
    }
    // Nothing was chosen by moving.
    expect(await readStore(page(), 'indexLanguageNative')).toBe(native);
  });
});
