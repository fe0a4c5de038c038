// Chromium over a profile folder that outlives it: a second launch finds the first one's data, and a
// kill leaves the folder as a crash on a phone would.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchSettings, recordSpeech, type LaunchOptions } from './browser.ts';

export interface Profile {
  context: BrowserContext;
  page: Page;
  /** SIGKILL to the browser process: nothing is flushed or closed in order. */
  kill(): void;
  /** Closes the browser in order (it was killed already, or it is killed now). */
  close(): Promise<void>;
}

function browserProcessOf(dir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // The browser process: the one given the folder and no "--type" of its own.
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  return undefined;
}

export async function openProfile(dir: string, options: LaunchOptions = {}): Promise<Profile> {
  const home = mkdtempSync(join(tmpdir(), 'parlomi-profile-home-'));
  const { executablePath, args, env } = chromiumLaunchSettings(options, home);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args,
    env,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone'],
  });
  await context.addInitScript(recordSpeech);
  const page = context.pages()[0] ?? (await context.newPage());
  let killed = false;
  return {
    context,
    page,
    kill() {
      const pid = browserProcessOf(dir);
      if (pid === undefined) throw new Error('no browser process found for the profile');
      process.kill(pid, 'SIGKILL');
      killed = true;
    },
    async close() {
      if (!killed) {
        const pid = browserProcessOf(dir);
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      }
      await context.close().catch(() => {});
      // The speech daemon may still be leaving its folder.
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
