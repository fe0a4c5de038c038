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

// The page stamps its own moments and says so on the console: the bench runs nothing in the page
// while it starts. (Playwright's waitForFunction first injects its script, some 100 ms of work on a
// CPU slowed ×4, into the very start it would be timing.)
const iconPainted = 'parlomi-bench:icon-painted';
const voiceReady = 'parlomi-bench:voice-ready';

// In the page: the frame after the icon has loaded and is in the layout, since navigation start.
const stampIconPaint = (message: string) => {
  const w = window as unknown as { __iconPaintedAt?: number };
  const check = () => {
    const icon = document.querySelector<HTMLImageElement>('img[src*="icon"]');
    if (icon?.complete && icon.naturalWidth > 0 && icon.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => {
        w.__iconPaintedAt = performance.now();
        console.debug(message);
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

// In the page: the first frame in which a record button of the voice screen takes a press.
const stampVoiceReady = (message: string) => {
  const w = window as unknown as { __voiceReadyAt?: number };
  const check = () => {
    const button = document.querySelector<HTMLButtonElement>(
      'main.p-voice button[aria-busy="false"][aria-pressed="false"]',
    );
    if (button !== null && !button.disabled) {
      w.__voiceReadyAt = performance.now();
      console.debug(message);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** Reloads (or opens `url`) and waits until the page has said `message`. */
async function startAndHear(page: Page, message: string, url?: string): Promise<void> {
  const heard = page.waitForEvent('console', { predicate: (m) => m.text() === message, timeout: 60_000 });
  if (url === undefined) await page.reload();
  else await page.goto(url);
  await heard;
}

async function firstIconPaint(appUrl: string): Promise<number> {
  const rig = await launchBrowser();
  try {
    await allowNamedFunctions(rig.context);
    await rig.context.addInitScript(stampIconPaint, iconPainted);
    await throttled(rig.page);
    await startAndHear(rig.page, iconPainted, appUrl);
    return await rig.page.evaluate(() => (window as unknown as { __iconPaintedAt: number }).__iconPaintedAt);
  } finally {
    await rig.close();
  }
}

/** A signed-in user's start: navigation start until the voice screen's record buttons take a press. */
async function interactiveVoiceScreen(appUrl: string, rounds: number): Promise<number[]> {
  // Requests are watched, not intercepted: each intercepted request would wait on this process. The
  // browser's own flag already resolves no name but loopback.
  const rig = await launchBrowser({ observeRequestsOnly: true });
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
    await rig.context.addInitScript(stampVoiceReady, voiceReady);
    await throttled(page);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await startAndHear(page, voiceReady);
      samples.push(
        await page.evaluate(() => (window as unknown as { __voiceReadyAt: number }).__voiceReadyAt),
      );
    }
    if (rig.blockedRequests.length > 0) {
      throw new Error(`the app asked for more than loopback: ${rig.blockedRequests.join(', ')}`);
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

interface LighthouseRun {
  scores: Record<string, number>;
  /** First contentful paint, largest contentful paint, total blocking time, in ms (simulated phone). */
  metrics: { fcp: number; lcp: number; tbt: number };
}

async function lighthouseRun(appUrl: string): Promise<LighthouseRun> {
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
    const audits = result?.lhr.audits ?? {};
    const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(
        Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
      ),
      metrics: {
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
      },
    };
  } finally {
    await chrome.kill();
  }
}

export async function coldStartFigures(
  options: {
    productionDist: string;
    testDist: string;
    stack: AppStack;
    rounds: number;
    lighthouseRounds: number;
  },
  log: (line: string) => void,
): Promise<Figure[]> {
  const { productionDist, testDist, stack, rounds, lighthouseRounds } = options;
  const figures: Figure[] = [];
  const shipped = initialScriptGzipBytes(productionDist);
  const tested = initialScriptGzipBytes(testDist);
  figures.push({
    group: '4. cold start',
    name: `initial JavaScript, gzipped (production build: ${shipped.files.join(', ')}; test build ${kB(tested.bytes)})`,
    value: kB(shipped.bytes),
    spread: 'one build',
    budget: '≤ 110 kB',
    withinBudget: shipped.bytes <= 110_000,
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
    budget: '≤ 400 ms median',
    withinBudget: voice.median <= 400,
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
    // Lighthouse times the page on this machine and scales it to a phone: one run says little here.
    const runs: LighthouseRun[] = [];
    for (let i = 0; i < lighthouseRounds; i++) runs.push(await lighthouseRun(web.url));
    const medianOf = (pick: (run: LighthouseRun) => number) => summarize(runs.map(pick)).median;
    const runsText = `median of ${runs.length} run${runs.length === 1 ? '' : 's'}`;
    const performance = summarize(runs.map((run) => run.scores.performance ?? 0));
    figures.push({
      group: '4. cold start',
      name:
        `Lighthouse 12.2.3, mobile: performance (production build; FCP ${ms(medianOf((r) => r.metrics.fcp))}, ` +
        `LCP ${ms(medianOf((r) => r.metrics.lcp))}, TBT ${ms(medianOf((r) => r.metrics.tbt))})`,
      value: String(performance.median),
      spread: `${runsText}, ${performance.min}–${performance.max}`,
      budget: '100',
      withinBudget: performance.median >= 100,
    });
    for (const id of ['accessibility', 'best-practices']) {
      figures.push({
        group: '4. cold start',
        name: `Lighthouse 12.2.3, mobile: ${id} (production build)`,
        value: String(medianOf((run) => run.scores[id] ?? Number.NaN)),
        spread: runsText,
        budget: '',
      });
    }
  } finally {
    await web.stop();
  }
  return figures;
}
