import './seam-types.ts';
import type { Page } from 'playwright-core';

/** Waits until the app has started far enough for its test seam (and its store) to be there. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__parlomi !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => window.__parlomi?.store.ready);
}

/** Reads one store key inside the page. */
export function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => window.__parlomi?.store.read(k) ?? null, key);
}

/** Writes keys and waits until they reached the store's file. */
export async function writeStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const store = window.__parlomi?.store;
    if (!store) throw new Error('no test seam');
    for (const [key, value] of Object.entries(entries)) store.write(key, value);
    await store.flushed();
  }, values);
}

/** One history entry as the store keeps it. */
export const historyEntry = (codeLang: string, textTranslated: string): string =>
  JSON.stringify({ codeLang, textTranslated });
