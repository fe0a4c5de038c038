// The browser killed right after a sign-in, as a phone's user might swipe the app away: the next start
// is still signed in, both on the device and with Firebase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForApp } from './rig/app-page.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack } from './rig/per-file.ts';
import { openProfile } from './rig/profile.ts';

const stack = useAppStack();

let profiles: string;
beforeAll(() => {
  profiles = mkdtempSync(join(tmpdir(), 'parlomi-session-'));
});
afterAll(() => {
  rmSync(profiles, { recursive: true, force: true });
});

/** The stored user in the form the write-back gives once the API has answered with its document. */
const confirmedByTheApi = (page: Page) =>
  page.evaluate(() => typeof window.__parlomi!.store.read('user') === 'string');

describe('a kill right after sign-in', () => {
  test('three times over: the next start shows the voice screen and the API accepts its token', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = join(profiles, `round-${round}`);
      const profile = await openProfile(dir);
      try {
        await profile.page.goto(stack.appUrl);
        await waitForApp(profile.page);
        await profile.page.evaluate((email) => window.__parlomi!.signIn(email), testAccount);
        // The sign-in's promise has settled: the first screen moves on from here.
        profile.kill();
      } finally {
        await profile.close();
      }
      const again = await openProfile(dir);
      try {
        await again.page.goto(stack.appUrl);
        await waitForApp(again.page);
        await again.page.locator('main.p-voice').waitFor({ state: 'visible' });
        await expect.poll(() => confirmedByTheApi(again.page), { timeout: 15_000 }).toBe(true);
        expect(await again.page.locator('.p-sheet').count()).toBe(0);
      } finally {
        await again.close();
      }
    }
  });
});
