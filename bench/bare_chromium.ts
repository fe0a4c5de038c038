// Chromium driven over its DevTools pipe with nothing but the commands a benchmark sends. Playwright
// keeps the Network and Emulation domains on for every page, which adds milliseconds to each request
// and frame; a phone has none of that, so timed paths run here instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumLaunchSettings, type LaunchOptions } from '../e2e/rig/browser.ts';

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Evaluates an expression in the page, awaiting a promise, and answers its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs a script before any of the page's own, on every load. */
  addInitScript(source: string): Promise<void>;
  /** Loads a URL and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A real mouse click (a trusted event, with user activation) in the middle of the element. */
  click(selector: string): Promise<void>;
  /** Polls an expression until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Uncaught errors and console errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function launchBareChromium(
  options: LaunchOptions & { extraArgs?: readonly string[] } = {},
): Promise<BarePage> {
  const home = mkdtempSync(join(tmpdir(), 'parlomi-bare-'));
  const settings = chromiumLaunchSettings(options, home);
  const width = options.viewport?.width ?? 390;
  const height = options.viewport?.height ?? 844;
  const child: ChildProcess = spawn(
    settings.executablePath,
    [
      ...settings.args,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      // As a page in front on a phone: no timer throttling or lowered priority for a page without focus.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-ipc-flooding-protection',
      `--user-data-dir=${join(home, 'profile')}`,
      `--window-size=${width},${height}`,
      ...(options.extraArgs ?? []),
      'about:blank',
    ],
    { env: settings.env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 0;
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(reply: Reply) => void>();
  const errors: string[] = [];
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      if (reply.id !== undefined) {
        const entry = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.error) entry?.reject(new Error(reply.error.message));
        else entry?.resolve(reply);
      } else for (const listener of listeners) listener(reply);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const entry of waiting.values()) entry.reject(new Error('Chromium exited'));
    waiting.clear();
  });

  const send = (method: string, params: object = {}, sessionId?: string): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  // The window Chromium opened with, rather than a second one behind it.
  const targets = await send('Target.getTargets');
  const infos = (targets.result?.targetInfos ?? []) as { targetId: string; type: string }[];
  const first =
    infos.find((t) => t.type === 'page') ??
    (await send('Target.createTarget', { url: 'about:blank' })).result;
  const attached = await send('Target.attachToTarget', { targetId: first?.targetId, flatten: true });
  const sessionId = String(attached.result?.sessionId);
  const page = (method: string, params: object = {}) => send(method, params, sessionId);
  listeners.add((event) => {
    if (event.sessionId !== sessionId) return;
    if (event.method === 'Runtime.exceptionThrown') errors.push(JSON.stringify(event.params));
    if (event.method === 'Runtime.consoleAPICalled' && event.params?.type === 'error') {
      errors.push(JSON.stringify(event.params.args));
    }
  });
  await page('Page.enable');
  await page('Runtime.enable');

  const loaded = () =>
    new Promise<void>((resolve) => {
      const listener = (event: Reply) => {
        if (event.sessionId !== sessionId || event.method !== 'Page.loadEventFired') return;
        listeners.delete(listener);
        resolve();
      };
      listeners.add(listener);
    });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await page('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const details = reply.result?.exceptionDetails as { exception?: { description?: string } } | undefined;
    if (details) throw new Error(`in the page: ${details.exception?.description ?? JSON.stringify(details)}`);
    return (reply.result?.result as { value: T }).value;
  };

  return {
    errors,
    evaluate,
    async addInitScript(source) {
      await page('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async goto(url) {
      const done = loaded();
      await page('Page.navigate', { url });
      await done;
    },
    async reload() {
      const done = loaded();
      await page('Page.reload');
      await done;
    },
    async click(selector) {
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element) return null;
        const r = element.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (!box) throw new Error(`nothing matches ${selector}`);
      const at = { x: box.x, y: box.y, button: 'left', clickCount: 1 };
      await page('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await page('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    },
    async waitFor(expression, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      child.kill();
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}
