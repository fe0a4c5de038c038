import { expect } from 'vitest';
import { readStore, waitForApp, writeStore } from './app-page.ts';
import { PRIVACY_POLICY_VERSION } from '../../app/src/utils/privacy_policy.ts';
import { launchBrowser, type LaunchOptions, type RigBrowser } from './browser.ts';

// The account the test build's seam (and its Google and Apple buttons) signs in with.
export const testAccount = 'tester@example.com';

export interface OpenAppOptions extends LaunchOptions {
  /** Signs this account in before the stored keys are written. */
  signInAs?: string;
  /**
   * Written to the store before the reload that shows the app with them. With an account, the consent
   * to the privacy policy in force is among them unless `stored` says otherwise.
   */
  stored?: Record<string, unknown>;
  /** Runs on the fresh browser before it first opens the app (init scripts, routes, listeners). */
  beforeOpen?: (rig: RigBrowser) => Promise<void> | void;
}

/**
 * A fresh browser on the app, signed in or not, restarted once the stored keys are in place; with an
 * account, it returns once the voice screen is up.
 */
export async function openApp(appUrl: string, options: OpenAppOptions = {}): Promise<RigBrowser> {
  const { signInAs, stored = {}, beforeOpen, ...launch } = options;
  const rig = await launchBrowser(launch);
  const page = rig.page;
  await beforeOpen?.(rig);
  await page.goto(appUrl);
  await waitForApp(page);
  if (signInAs) {
    await page.evaluate((email) => window.__parlomi!.signIn(email), signInAs);
    await expect.poll(() => readStore(page, 'user')).not.toBeNull();
  }
  await writeStore(page, signInAs ? { privacyConsent: PRIVACY_POLICY_VERSION, ...stored } : stored);
  await page.reload();
  await waitForApp(page);
  if (signInAs) await page.locator('main.p-voice').waitFor({ state: 'visible' });
  return rig;
}
