import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { waitForApp } from './rig/app-page.ts';
import { chromiumPath, quietLoopbackFlags, type RigBrowser } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { startAppStack } from './rig/stack.ts';

const stack = useAppStack();
const rig = useBrowser();

/** Waits until the service worker controls the page; its install step fills the precache first. */
async function untilServiceWorkerActive(page: RigBrowser['page']): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/** Paths held in the service worker's caches, relative to the app's origin. */
function cachedPaths(page: RigBrowser['page']): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe('installable web app', () => {
  test('opens with its server gone after a first visit', async () => {
    // Its own backend, since this test takes it away.
    const own = await startAppStack();
    let stopped = false;
    onTestFinished(async () => {
      if (!stopped) await own.stop();
    });
    const { page } = await rig.launch({ observeRequestsOnly: true });
    await page.goto(own.appUrl);
    await waitForApp(page);
    await untilServiceWorkerActive(page);
    const entryScript = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').pathname,
    );
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', entryScript, '/manifest.webmanifest']));

    await own.stop();
    stopped = true;
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await waitForApp(page);
    await page.locator('img[alt="Parlomi"]').waitFor({ state: 'visible' });
    // Any other address of the app is answered with the same shell, without the server.
    const elsewhere = await page.goto(new URL('/some/other/path', page.url()).href);
    expect(elsewhere?.fromServiceWorker()).toBe(true);
    await waitForApp(page);
    expect(rig.blockedRequests).toEqual([]);
  });

  test('is installable, in portrait', async () => {
    // Chromium never offers installation in an off-the-record profile, which is what a plain
    // browser context is: this one gets a profile folder of its own.
    const profile = mkdtempSync(join(tmpdir(), 'parlomi-pwa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...quietLoopbackFlags],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.appUrl);
      await page.waitForFunction(() => window.__parlomi !== undefined);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 20_000,
        })
        .toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Parlomi',
        orientation: 'portrait',
        display: 'standalone',
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
