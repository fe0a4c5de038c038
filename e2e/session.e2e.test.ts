/*
 * Checks that a Firebase session found only in IndexedDB keeps the user signed in and ends up in
 * localStorage. The test signs in, moves the session by hand from localStorage to IndexedDB,
 * reloads, and then looks in both places. The page's callbacks run in the browser, so the session
 * key is handed to them as an argument.
 */
import { describe, expect, test } from 'vitest';
import { readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser();

// Where Firebase Auth keeps the test builds' session: the key in each store, and its IndexedDB store.
const sessionKey = 'firebase:authUser:demo-key:[DEFAULT]';

describe('the Firebase session across versions, in Chromium', () => {
  test('a session an earlier version left in IndexedDB stays signed in and moves to localStorage', async () => {
    const { page } = await rig.launch();
    await page.goto(stack.appUrl);
    await waitForApp(page);
    await page.evaluate(() => window.__parlomi!.signIn('earlier@example.com'));
    await expect.poll(() => readStore(page, 'user')).not.toBeNull();
    // With both languages stored as chosen, the reload can lead to the voice screen that is
    // awaited below.
    await writeStore(page, {
      indexLanguageNative: 32,
      indexLanguageLearn: 35,
      selectedNativeAndLearning: true,
    });
    // Confirms that the session starts in localStorage under this key; without it the copy below
    // would store null.
    expect(await page.evaluate((key) => localStorage.getItem(key) !== null, sessionKey)).toBe(true);

    // The session as earlier versions kept it: in Auth's IndexedDB store only.
    await page.evaluate(async (key) => {
      // localStorage holds the session as text, while the IndexedDB record holds the parsed object
      // under "value".
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        // Runs only if the database does not exist yet at version 1, so an existing object store
        // is left alone.
        open.onupgradeneeded = () =>
          open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('firebaseLocalStorage', 'readwrite');
        tx.objectStore('firebaseLocalStorage').put({ fbase_key: key, value });
        // Resolves on the transaction's completion, not on the put's success, so the record is
        // committed before the localStorage copy is removed and the page reloads.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('put failed'));
      });
      // An open connection could hold up another one that wants to upgrade or delete the database.
      db.close();
      localStorage.removeItem(key);
    }, sessionKey);

    await page.reload();
    await waitForApp(page);
    // The voice screen shows from the stored user at once; Auth loads after it and moves the session.
    await page.locator('main.p-voice').waitFor({ state: 'visible' });
    expect(await readStore(page, 'user')).not.toBeNull();
    // The key was removed before the reload, so its return shows that Auth found the session in
    // IndexedDB and wrote it here.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, sessionKey, { timeout: 10_000 });
    const leftInIndexedDb = await page.evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const found = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').get(key);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error ?? new Error('get failed'));
      });
      db.close();
      // IndexedDB answers a get for an absent key with undefined, not with an error.
      return found !== undefined;
    }, sessionKey);
    // The session was moved and not merely copied.
    expect(leftInIndexedDb).toBe(false);
  });
});
