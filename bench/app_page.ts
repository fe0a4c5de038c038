// The app opened in a fresh browser for one benchmark, with the DevTools session its figures read.
import type { CDPSession, Page } from 'playwright-core';
import { readStore, waitForApp, writeStore } from '../e2e/rig/app-page.ts';
import { launchBrowser, type RigBrowser } from '../e2e/rig/browser.ts';
import { allowNamedFunctions } from './page_names.ts';

const benchAccount = 'bench@example.com';

export interface BenchPage {
  rig: RigBrowser;
  page: Page;
  /** With the Performance domain on, for main-thread metrics. */
  cdp: CDPSession;
}

export interface BenchPageOptions {
  /** Signs the bench account in, writes these keys and reopens the app on the voice screen. */
  signedInWith?: Record<string, unknown>;
}

/** Signs the bench account in on an open app and writes `stored` once the user is there. */
export async function signInForBench(page: Page, stored: Record<string, unknown>): Promise<void> {
  await page.evaluate((email) => window.__parlomi?.signIn(email), benchAccount);
  while ((await readStore(page, 'user')) === null) await page.waitForTimeout(50);
  await writeStore(page, stored);
}

/** Runs `measure` on the app in a browser of its own, which is closed however `measure` ends. */
export async function withAppPage<T>(
  appUrl: string,
  options: BenchPageOptions,
  measure: (opened: BenchPage) => Promise<T>,
): Promise<T> {
  const rig = await launchBrowser();
  try {
    const { page } = rig;
    await allowNamedFunctions(rig.context);
    await page.goto(appUrl);
    await waitForApp(page);
    if (options.signedInWith) {
      await signInForBench(page, options.signedInWith);
      await page.reload();
      await waitForApp(page);
      await page.locator('main.p-voice').waitFor({ state: 'visible' });
    }
    const cdp = await rig.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return await measure({ rig, page, cdp });
  } finally {
    await rig.close();
  }
}
