// The recordings kept on the device, in the app's own IndexedDB files: the newest 20 once a
// translation is made, and every one of them when a translation fails.
import { fileURLToPath } from 'node:url';
import { beforeEach, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const button = 'Translate into my translated language';

// 21 translations in a row are more than a user's default burst allowance; the stack's is roomier.
const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => {
  stack.upstream.reset();
});

const page = () => rig.page;
const record = () => page().getByRole('button', { name: button, exact: true });

/**
 * Sorted by name, so the order says nothing about which recording is older.
 */
const recordings = () =>
  page().evaluate(async () =>
    (await window.__parlomi!.fileSystem.listFiles('record')).map((file) => file.name).sort(),
  );
const historyLength = () => page().evaluate(() => window.__parlomi!.historical().historicalList.length);

/**
 * The first click starts the recording and the second ends it. Returns without waiting for the
 * translation, so callers wait for its outcome themselves.
 */
async function recordOnce(): Promise<void> {
  await record().click();
  await expect.poll(() => record().getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(300);
  await record().click();
}

/**
 * Without this wait the next click of `recordOnce` could land while the button is still busy or
 * pressed, and not start a recording.
 */
async function idle(): Promise<void> {
  await expect.poll(() => record().getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
  await expect.poll(() => record().getAttribute('aria-pressed')).toBe('false');
}

test('21 translations leave the newest 20 recordings; a failed one after them makes room too, kept among them', async () => {
  await rig.openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 }, { microphoneWav: speechWav });
  let oldest: string | undefined;
  for (let count = 1; count <= 21; count++) {
    await recordOnce();
    await expect.poll(historyLength, { timeout: 15_000 }).toBe(count);
    await idle();
    if (count === 1) [oldest] = await recordings();
  }
  await expect.poll(recordings).toHaveLength(20);
  expect(oldest).toMatch(/^[a-z0-9]{5}\.ogg$/);
  expect(await recordings()).not.toContain(oldest);

  const before = await recordings();
  stack.upstream.failNext(1, { kind: 'status', status: 500 });
  await recordOnce();
  await page().locator('dialog.p-dialog[open]').waitFor({ state: 'visible', timeout: 20_000 });
  await idle();
  // A phone offline for a while would otherwise fill up with failed recordings.
  await expect
    .poll(async () => (await recordings()).filter((name) => !before.includes(name)))
    .toHaveLength(1);
  await expect.poll(recordings).toHaveLength(20);
  expect(await historyLength()).toBe(21);
});
