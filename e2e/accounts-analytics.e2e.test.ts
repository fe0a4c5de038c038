import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PRIVACY_POLICY_VERSION } from '../app/src/utils/privacy_policy.ts';
import { readStore, waitForApp, writeStore } from './rig/app-page.ts';
import { buildApp } from './rig/app-build.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

// A build of its own: usage events are off in test builds unless the build asks for them.
let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'parlomi-e2e-analytics-'));
  buildApp(distDir, {
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`,
    VITE_PARLOMI_ANALYTICS: '1',
  });
});
// Registered before the stack, so it runs after the stack has stopped.
afterAll(() => {
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

const stack = useAppStack(() => ({ distDir }));
const rig = useBrowser();
beforeEach(async () => {
  stack.firestore.clear();
  await rig.launch();
});

const page = () => rig.page;
const voiceScreen = () => page().locator('main.p-voice');

interface SentEvent {
  name: string;
  parameters: Record<string, unknown>;
}

/** The events handed to Google's tag queue, which is what Firebase Analytics sends from. */
function sentEvents(): Promise<SentEvent[]> {
  return page().evaluate(() => {
    const queue = (window as unknown as { dataLayer?: ArrayLike<unknown>[] }).dataLayer ?? [];
    return Array.from(queue)
      .map((entry) => Array.from(entry))
      .filter((args) => args[0] === 'event')
      .map((args) => ({ name: String(args[1]), parameters: (args[2] ?? {}) as Record<string, unknown> }));
  });
}

/** The event's own parameters, without those Firebase adds for routing. */
function own(event: SentEvent | undefined): Record<string, unknown> | undefined {
  if (!event) return undefined;
  const { send_to: _sendTo, ...rest } = event.parameters;
  return rest;
}

async function open(hash = '') {
  await page().goto(stack.appUrl + hash);
  await waitForApp(page());
}

/** Through the home sheet, until the user is written back as text; the page stays as it is. */
async function signInThroughTheSheet(): Promise<{ key: string; email: string }> {
  await page().locator('.p-sheet').getByRole('button', { name: 'Sign in with Google' }).click();
  await voiceScreen().waitFor({ state: 'visible' });
  await expect.poll(() => readStore(page(), 'user')).toSatisfy((v) => typeof v === 'string');
  await page().evaluate(() => window.__parlomi!.store.flushed());
  return JSON.parse((await readStore(page(), 'user')) as string) as { key: string; email: string };
}

async function signInAndPastThePrompt(): Promise<void> {
  await signInThroughTheSheet();
  await page().locator('.p-first-run').getByRole('button', { name: 'Confirm' }).click();
  await page().locator('.p-first-run').waitFor({ state: 'detached' });
}

async function signedInAndWrittenBack(): Promise<{ key: string; email: string }> {
  await open();
  return signInThroughTheSheet();
}

describe('usage events in Chromium', () => {
  test('a first start sends no start event and resets the counter to 0; nothing goes before consent', async () => {
    await open();
    await page().locator('.p-sheet').first().waitFor({ state: 'visible' });
    await expect.poll(() => readStore(page(), 'countOpenedApp')).toBe(0);
    // Events leave in the order they were made: once a later press's event is out, a start event
    // of this first start, or the press refused consent, would be out before it.
    await signInAndPastThePrompt();
    const consent = page().locator('.p-sheet');
    await page().locator('.p-record__button').first().click();
    await consent.getByRole('button', { name: 'Not now' }).click();
    await consent.waitFor({ state: 'detached' });
    await page().locator('.p-record__button').first().click();
    await consent.getByRole('button', { name: 'Agree' }).click();
    await expect.poll(async () => (await sentEvents()).length).toBeGreaterThan(0);
    expect((await sentEvents()).map((e) => e.name)).toEqual(['translate_voice_button_pressed']);
  });

  test('a start with the user stored as text sends the start event with key and count 0, and no address', async () => {
    const user = await signedInAndWrittenBack();
    await writeStore(page(), { countOpenedApp: 9, privacyConsent: PRIVACY_POLICY_VERSION });
    await page().reload();
    await waitForApp(page());
    await expect
      .poll(async () => (await sentEvents()).map((e) => e.name))
      .toContain('opened_app_in_row_days');
    const start = (await sentEvents()).find((e) => e.name === 'opened_app_in_row_days');
    expect(own(start)).toEqual({ key: user.key, count: 0 });
    expect(JSON.stringify(await sentEvents())).not.toContain(user.email);
    expect(await readStore(page(), 'countOpenedApp')).toBe(0);
  });

  test('a record press sends its event only once the user is stored as text', async () => {
    const user = await signedInAndWrittenBack();
    // The object form, as right after a sign-in, is not an identity the events use.
    const asObject = JSON.parse((await readStore(page(), 'user')) as string) as Record<string, unknown>;
    // Past the first-run language prompt, so the next start shows the voice screen alone.
    await page().locator('.p-first-run').getByRole('button', { name: 'Confirm' }).click();
    await writeStore(page(), { user: asObject, privacyConsent: PRIVACY_POLICY_VERSION });
    // A start on the voice screen's own route: no home screen writes the user back as text.
    await open('#/voice_translation');
    await page().reload();
    await waitForApp(page());
    await voiceScreen().waitFor({ state: 'visible' });
    const record = page().locator('.p-record__button').first();
    await record.click();
    await expect.poll(() => record.getAttribute('data-content')).toBe('stop');

    // Text again, under a marked key: events leave in order, so once the marked one is out, an event
    // of the press before would be out ahead of it.
    const marked = { ...asObject, key: `${user.key}-text` };
    await writeStore(page(), { user: JSON.stringify(marked) });
    await record.click();
    await expect
      .poll(async () => (await sentEvents()).some((e) => e.parameters['key'] === marked.key))
      .toBe(true);
    const presses = (await sentEvents()).filter((e) => e.name === 'translate_voice_button_pressed');
    expect(presses.map(own)).toEqual([{ key: marked.key }]);
    expect(JSON.stringify(await sentEvents())).not.toContain(user.email);
    // Only Google's measurement hosts were asked for, and refused, like everything off loopback.
    expect(
      rig.blockedRequests.filter(
        (url) => !/^https:\/\/[a-z.-]*(googletagmanager|google-analytics|googleapis)\.com\//.test(url),
      ),
    ).toEqual([]);
  });
});
