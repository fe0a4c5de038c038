// Cold start of the built app: first paint, an interactive voice screen, script size, Lighthouse.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { readStore, waitForApp, writeStore } from '../e2e/rig/app-page.ts';
import { chromiumPath, launchBrowser, quietLoopbackFlags } from '../e2e/rig/browser.ts';
import { freePort } from '../e2e/rig/ports.ts';
import { startStaticServer } from '../e2e/rig/static-server.ts';
import type { AppStack } from '../e2e/rig/stack.ts';
import { allowNamedFunctions } from './page_names.ts';
import { summarize } from './stats.ts';
import { kB, ms, spreadOf, type Figure } from './table.ts';

const cpuSlowdown = 4;
const chromiumFlags = [...quietLoopbackFlags];

/** The script the page loads before it can draw anything: the entry module and what it preloads. */
export function initialScriptGzipBytes(distDir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file))).length, 0);
  return { bytes, files };
}

// In the page: the frame after the icon has loaded and is in the layout, since navigation start.
const stampIconPaint = () => {
  const w = window as unknown as { __iconPaintedAt?: number };
  const check = () => {
    const icon = document.querySelector<HTMLImageElement>('img[src*="icon"]');
    if (icon?.complete && icon.naturalWidth > 0 && icon.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => (w.__iconPaintedAt = performance.now()));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

async function firstIconPaint(appUrl: string): Promise<number> {
  const rig = await launchBrowser();
  try {
    await allowNamedFunctions(rig.context);
    await rig.context.addInitScript(stampIconPaint);
    await throttled(rig.page);
    await rig.page.goto(appUrl);
    await rig.page.waitForFunction(
      () => (window as { __iconPaintedAt?: number }).__iconPaintedAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await rig.page.evaluate(() => (window as unknown as { __iconPaintedAt: number }).__iconPaintedAt);
  } finally {
    await rig.close();
  }
}

/** A signed-in user's start: navigation start until the voice screen's record buttons take a press. */
async function interactiveVoiceScreen(appUrl: string, rounds: number): Promise<number[]> {
  const rig = await launchBrowser();
  try {
    const { page } = rig;
    await allowNamedFunctions(rig.context);
    await page.goto(appUrl);
    await waitForApp(page);
    await page.evaluate(() => window.__parlomi?.signIn('bench@example.com'));
    while ((await readStore(page, 'user')) === null) await page.waitForTimeout(50);
    await writeStore(page, {
      indexLanguageNative: 32,
      indexLanguageLearn: 35,
      selectedNativeAndLearning: true,
    });
    await throttled(page);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.reload();
      await page.waitForFunction(
        () => {
          const button = document.querySelector(
            'main.p-voice button[aria-busy="false"][aria-pressed="false"]',
          );
          return button !== null && !(button as HTMLButtonElement).disabled;
        },
        undefined,
        { timeout: 60_000, polling: 'raf' },
      );
      samples.push(await page.evaluate(() => performance.now()));
    }
    return samples;
  } finally {
    await rig.close();
  }
}

async function installabilityErrors(appUrl: string): Promise<string[]> {
  // Off-the-record profiles are never installable: this check needs a profile folder of its own.
  const profile = mkdtempSync(join(tmpdir(), 'parlomi-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    let errors: string[] = [];
    for (let attempt = 0; attempt < 40; attempt++) {
      const answer = await cdp.send('Page.getInstallabilityErrors');
      errors = answer.installabilityErrors.map((e) => e.errorId);
      if (errors.length === 0) break;
      await page.waitForTimeout(250);
    }
    return errors;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function lighthouseScores(appUrl: string): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    port: await freePort(),
    chromePath: chromiumPath(),
    // As Playwright does: the sandbox cannot start for root, which these machines run as.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumFlags],
  });
  try {
    const result = await lighthouse(appUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const categories = result?.lhr.categories ?? {};
    return Object.fromEntries(
      Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
    );
  } finally {
    await chrome.kill();
  }
}

export async function coldStartFigures(
  options: { productionDist: string; testDist: string; stack: AppStack; rounds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const { productionDist, testDist, stack, rounds } = options;
  const figures: Figure[] = [];
  const shipped = initialScriptGzipBytes(productionDist);
  const tested = initialScriptGzipBytes(testDist);
  figures.push({
    group: '4. cold start',
    name: `initial JavaScript, gzipped (production build: ${shipped.files.join(', ')}; test build ${kB(tested.bytes)})`,
    value: kB(shipped.bytes),
    spread: 'one build',
    budget: '≤ 150 KB',
    withinBudget: shipped.bytes <= 150_000,
  });

  log('cold start: first paint of the icon');
  const paints: number[] = [];
  for (let i = 0; i < rounds; i++) paints.push(await firstIconPaint(stack.appUrl));
  const paint = summarize(paints);
  figures.push({
    group: '4. cold start',
    name: `first paint of the icon, empty browser, CPU ×${cpuSlowdown} slower`,
    value: ms(paint.median),
    spread: spreadOf(paint),
    budget: '',
  });

  log('cold start: interactive voice screen');
  const voice = summarize(await interactiveVoiceScreen(stack.appUrl, rounds));
  figures.push({
    group: '4. cold start',
    name: `interactive voice screen, signed-in user, CPU ×${cpuSlowdown} slower`,
    value: ms(voice.median),
    spread: spreadOf(voice),
    budget: '',
  });

  const web = await startStaticServer({ root: productionDist, apiUrl: stack.api.url });
  try {
    log('cold start: installability');
    const errors = await installabilityErrors(web.url);
    figures.push({
      group: '4. cold start',
      name: 'installability (Page.getInstallabilityErrors, production build)',
      value: errors.length === 0 ? 'none' : errors.join(', '),
      spread: '',
      budget: 'none',
      withinBudget: errors.length === 0,
    });
    log('cold start: Lighthouse');
    const scores = await lighthouseScores(web.url);
    for (const id of ['performance', 'accessibility', 'best-practices']) {
      figures.push({
        group: '4. cold start',
        name: `Lighthouse 12.2.3, mobile: ${id} (production build)`,
        value: String(scores[id] ?? 'n/a'),
        spread: 'one run',
        budget: '',
      });
    }
  } finally {
    await web.stop();
  }
  return figures;
}
