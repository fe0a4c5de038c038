import { describe, expect, test } from 'vitest';
import { historyEntry as entry, readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const emptyHistory = "You don't have any translations in your history yet. Try recording something first!";

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

/** Signed in, with this history stored, on the voice screen. */
const openWithHistory = (historical: string[]) =>
  rig.openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35, historical });

const rows = () => page().getByRole('listitem');
const rowTexts = () => rows().locator('p').allTextContents();

describe('history screen in Chromium', () => {
  test('lists newest first, plays a row in its language, and deletes the row pressed with the focus kept', async () => {
    const long = 'Una traducción larga que ocupa varias líneas en la pantalla del teléfono. '
      .repeat(4)
      .trim();
    await openWithHistory([
      entry('en_us', 'Good morning'),
      entry('es', 'Buenos días'),
      entry('de', 'Good morning'),
      entry('es', long),
    ]);
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await page().getByRole('heading', { name: 'History' }).waitFor({ state: 'visible' });
    expect(page().url()).toContain('#/historical');
    expect(await rowTexts()).toEqual([long, 'Good morning', 'Buenos días', 'Good morning']);
    // The long text is shown whole, over several lines.
    const longRow = await rows().first().locator('p').boundingBox();
    expect(longRow?.height).toBeGreaterThan(60);
    expect(
      await rows()
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('data-flag'))),
    ).toEqual(['es', 'de', 'es', 'us']);

    await rows().nth(2).getByRole('button', { name: 'Play' }).click();
    // The speech service starts its utterance late on a loaded machine.
    await expect
      .poll(async () => (await rig.spoken()).map((u) => [u.text, u.lang.slice(0, 2)]), { timeout: 10_000 })
      .toEqual([['Buenos días', 'es']]);

    // Deleting the second "Good morning" leaves the other one; the focus moves to the next row's delete.
    await rows().nth(1).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(rowTexts).toEqual([long, 'Buenos días', 'Good morning']);
    await page().evaluate(() => window.__parlomi!.store.flushed());
    expect(await readStore(page(), 'historical')).toEqual([
      entry('en_us', 'Good morning'),
      entry('es', 'Buenos días'),
      entry('es', long),
    ]);
    const focusedRowText = () =>
      page().evaluate(
        () => document.activeElement?.closest('[role="listitem"]')?.querySelector('p')?.textContent ?? null,
      );
    const focusedName = () =>
      page().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    expect(await focusedRowText()).toBe('Buenos días');
    expect(await focusedName()).toBe('Delete');

    // The keyboard alone: the bottom row's delete, then the focus goes up to the row before it.
    await rows().nth(2).getByRole('button', { name: 'Delete' }).focus();
    await page().keyboard.press('Enter');
    await expect.poll(rowTexts).toEqual([long, 'Buenos días']);
    expect(await focusedRowText()).toBe('Buenos días');
    await page().keyboard.press('Enter');
    await expect.poll(rowTexts).toEqual([long]);
    expect(await focusedRowText()).toBe(long);
    await page().keyboard.press('Enter');
    await page().getByText(emptyHistory).waitFor({ state: 'visible' });
    await expect.poll(focusedName).toBe('Back');
    expect(await readStore(page(), 'historical')).toEqual([]);

    // Back to the voice screen, which kept its state under the history screen.
    await page().getByRole('button', { name: 'Back' }).click();
    await page().getByRole('heading', { name: 'History' }).waitFor({ state: 'detached' });
    expect(await page().locator('main.p-voice').isVisible()).toBe(true);
  });

  test('two thousand entries scroll to the oldest, each row measured to its own height', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      entry(
        i % 2 ? 'fr' : 'en',
        i % 7 === 0 ? `entry ${i} ` + 'with a long text that wraps '.repeat(5) : `entry ${i}`,
      ),
    );
    await openWithHistory(many);
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await rows().first().waitFor({ state: 'visible' });
    expect((await rowTexts())[0]).toBe('entry 1999');
    expect(await rows().count()).toBeLessThan(60);
    const list = page().locator('.p-history__scroll');
    for (let i = 0; i < 40; i++) {
      await list.evaluate((el) => el.scrollBy(0, 20_000));
      if ((await page().getByText('entry 0 ', { exact: false }).count()) > 0) break;
      await page().waitForTimeout(50);
    }
    const oldest = page()
      .getByRole('listitem')
      .filter({ hasText: /^entry 0 with/ });
    await oldest.waitFor({ state: 'visible' });
    // Rows follow one another without overlapping, whatever their heights.
    const boxes = await rows().evaluateAll((items) =>
      items
        .map((item) => item.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
        .map((r) => ({ top: Math.round(r.top), bottom: Math.round(r.bottom) })),
    );
    expect(boxes.length).toBeGreaterThan(3);
    boxes.slice(1).forEach((box, i) => expect(box.top).toBeGreaterThanOrEqual(boxes[i]!.bottom - 1));
  });

  test('the history script arrives while the first screen sits idle, so the first tap fetches nothing', async () => {
    await rig.launch();
    await page().goto(stack.appUrl);
    await waitForApp(page());
    await page().evaluate((email) => window.__parlomi!.signIn(email), testAccount);
    await expect.poll(() => readStore(page(), 'user')).not.toBeNull();
    await writeStore(page(), { historical: [entry('es', 'Buenos días'), entry('en_us', 'Good night')] });
    const scripts: string[] = [];
    page().on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const historyScript = page().waitForResponse((r) => /historical_ui[^/]*\.js$/.test(r.url()));
    await page().reload();
    await waitForApp(page());
    await page().locator('main.p-voice').waitFor({ state: 'visible' });
    expect((await historyScript).ok()).toBe(true);
    const fetchedBeforeTap = scripts.length;
    await page().getByRole('button', { name: 'History', exact: true }).click();
    await rows().first().waitFor({ state: 'visible' });
    expect(await rowTexts()).toEqual(['Good night', 'Buenos días']);
    expect(scripts.slice(fetchedBeforeTap)).toEqual([]);
  });
});
