// A signed-in start without a network: from the page's first frame to the voice screen, which the app
// shows from the stored user once the read of the user document has failed.
import type { Page } from 'playwright-core';
import { readStore, waitForApp, writeStore } from '../e2e/rig/app-page.ts';
import { launchBrowser } from '../e2e/rig/browser.ts';
import type { AppStack } from '../e2e/rig/stack.ts';
import { allowNamedFunctions } from './page_names.ts';
import { summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

const cpuSlowdown = 4;
const budgetMs = 1000;

// In the page: when its first frame was drawn.
const stampFirstFrame = () => {
  requestAnimationFrame(() => {
    (window as unknown as { __firstFrameAt?: number }).__firstFrameAt = performance.now();
  });
};

/**
 * `ready` resolves as soon as the registration has an active worker, which may still be in the
 * 'activating' state, so this also waits for the state change. It has to finish before the network
 * is cut.
 */
async function untilServiceWorkerActive(page: Page): Promise<void> {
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

/**
 * Signs in and prepares the store once while online, then returns one duration in ms per reload
 * made offline. The first, online load is not among the samples.
 */
async function firstFrameToVoiceScreen(appUrl: string, rounds: number, slowdown: number): Promise<number[]> {
  // Without interception, so the service worker answers the start as it does on a phone.
  const rig = await launchBrowser({ observeRequestsOnly: true });
  try {
    const { page, context } = rig;
    await allowNamedFunctions(context);
    // An init script runs again in every new document, so each reload stamps its own first frame.
    await context.addInitScript(stampFirstFrame);
    await page.goto(appUrl);
    await waitForApp(page);
    await page.evaluate(() => window.__parlomi?.signIn('bench-offline@example.com'));
    // The sign-in reaches the store asynchronously; this loop has no time limit of its own.
    while ((await readStore(page, 'user')) === null) await page.waitForTimeout(50);
    await writeStore(page, {
      indexLanguageNative: 32,
      indexLanguageLearn: 35,
      selectedNativeAndLearning: true,
    });
    await untilServiceWorkerActive(page);
    await context.setOffline(true);
    // Throttling starts after the setup, so it slows only the measured reloads.
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.reload();
      // Polling on animation frames notices the screen within about a frame of its appearing,
      // where a coarser interval would add its own delay to the sample.
      await page.waitForFunction(() => document.querySelector('main.p-voice') !== null, undefined, {
        timeout: 60_000,
        polling: 'raf',
      });
      // Both times count from the same document's start: a first frame at 120 ms and a reading at
      // 620 ms give 500. Without a stamp, the sample would be the whole time since navigation.
      samples.push(
        await page.evaluate(
          () => performance.now() - ((window as unknown as { __firstFrameAt?: number }).__firstFrameAt ?? 0),
        ),
      );
    }
    return samples;
  } finally {
    await rig.close();
  }
}

export async function offlineStartFigures(
  options: { stack: AppStack; rounds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Each slowdown gets a browser of its own, one after the other, and both medians are held to the
  // same budget.
  for (const slowdown of [1, cpuSlowdown]) {
    log(`offline start, CPU ×${slowdown}`);
    const summary = summarize(await firstFrameToVoiceScreen(options.stack.appUrl, options.rounds, slowdown));
    figures.push({
      group: '9. offline start',
      name: `first frame to the voice screen, signed-in user, no network${slowdown > 1 ? `, CPU ×${slowdown} slower` : ''}`,
      value: ms(summary.median),
      spread: spreadOf(summary),
      budget: `≤ ${budgetMs} ms`,
      withinBudget: summary.median <= budgetMs,
    });
  }
  return figures;
}
