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

/**
 * Replaces the store file's content from a page of the app's origin that does not run the app, so
 * nothing of the app writes after it; the next start finds exactly `text`.
 */
export async function damageStoreFile(page: Page, appUrl: string, text: string): Promise<void> {
  await page.goto(`${appUrl}/assets/icon.png`);
  await page.evaluate(async (content) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(['FileStorage'], 'readwrite');
    const now = Date.now();
    transaction.objectStore('FileStorage').put({
      path: '/DATA/Parlomi',
      folder: '/DATA',
      type: 'file',
      size: content.length,
      ctime: now,
      mtime: now,
      content,
    });
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, text);
}
