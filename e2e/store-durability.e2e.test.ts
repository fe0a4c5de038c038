// A user's bad day, in a real Chromium over a profile that outlives each browser: the store file
// damaged on purpose, two tabs writing in turn, and a disk that fills up. Nothing that was whole is
// lost, and the user hears about what could not be read or kept.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { roomyDailyLimits } from './rig/api-server.ts';
import { damageStoreFile, waitForApp } from './rig/app-page.ts';
import { useAppStack } from './rig/per-file.ts';
import { openProfile, type Profile } from './rig/profile.ts';

const stack = useAppStack({ apiEnv: roomyDailyLimits });

let profiles: string;
beforeAll(() => {
  profiles = mkdtempSync(join(tmpdir(), 'parlomi-durability-'));
});
afterAll(() => {
  rmSync(profiles, { recursive: true, force: true });
});

const entry = (i: number): string =>
  JSON.stringify({ codeLang: 'es', textTranslated: `Fila ${i}: ¿dónde está "la estación"?` });
const tenRows = Array.from({ length: 10 }, (_, i) => entry(i));
const rowTexts = (rows: readonly string[]) =>
  rows.map((row) => (JSON.parse(row) as { textTranslated: string }).textTranslated);

/** The app started in the profile's page, its history read. */
async function startApp(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await waitForApp(page);
  await page.evaluate(() => window.__parlomi!.historical().ready);
}

function shownRows(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.textTranslated));
}

/** The interface strings in force in the page, each one looked up by name. */
async function strings(page: Page): Promise<(name: string) => string> {
  const table = await page.evaluate(() => window.__parlomi!.strings());
  return (name) => {
    const text = table[name];
    if (text === undefined) throw new Error(`no interface string "${name}"`);
    return text;
  };
}

/** Names of the files in the app's documents directory, as the page's file store holds them. */
function storeFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.__parlomi!.fileSystem.listFiles('').then((files) => files.map((file) => file.name)),
  );
}

async function withProfile<T>(dir: string, work: (profile: Profile) => Promise<T>): Promise<T> {
  const profile = await openProfile(dir);
  try {
    return await work(profile);
  } finally {
    await profile.close();
  }
}

describe('a damaged store file', () => {
  const good = { schemaVersion: 2, indexLanguageNative: 35, indexLanguageLearn: 43, historical: tenRows };
  const goodText = JSON.stringify(good);
  const withHistory = (historical: unknown) => JSON.stringify({ ...good, historical });
  const cases: [string, string, { rows: string[]; told: 'storeFileDamaged' | 'historySetAside' }][] = [
    [
      'one entry 42',
      withHistory([...tenRows.slice(0, 4), 42, ...tenRows.slice(4)]),
      { rows: tenRows, told: 'historySetAside' },
    ],
    [
      'one entry a cut-off object',
      withHistory([...tenRows.slice(0, 7), '{"codeLang":"es","textTransl', ...tenRows.slice(7)]),
      { rows: tenRows, told: 'historySetAside' },
    ],
    ['"historical" not a list', withHistory({ 0: tenRows[0] }), { rows: [], told: 'historySetAside' }],
    ['garbage', 'ÿþ garbage, not JSON \u0000', { rows: tenRows, told: 'storeFileDamaged' }],
    ['cut by half', goodText.slice(0, goodText.length / 2), { rows: tenRows, told: 'storeFileDamaged' }],
    ['cut by its last 3 characters', goodText.slice(0, -3), { rows: tenRows, told: 'storeFileDamaged' }],
    ['empty', '', { rows: tenRows, told: 'storeFileDamaged' }],
    ['not an object', '[1,2,3]', { rows: tenRows, told: 'storeFileDamaged' }],
  ];

  test.each(cases)(
    '%s: every whole row loads, the languages stay, the user is told once, in Spanish',
    async (name, damaged, expected) => {
      const dir = join(profiles, `damage-${name.replace(/\W+/g, '-')}`);
      await withProfile(dir, async ({ page }) => {
        await startApp(page);
        await page.evaluate(async (state) => {
          const store = window.__parlomi!.store;
          for (const [key, value] of Object.entries(state))
            if (key !== 'schemaVersion') store.write(key, value);
          await store.flushed();
          // A second write, so the copy kept beside the file holds the rows too.
          store.write('countOpenedApp', 0);
          await store.flushed();
        }, good);
        await damageStoreFile(page, stack.appUrl, damaged);
      });
      await withProfile(dir, async ({ page }) => {
        await startApp(page);
        expect(await shownRows(page)).toEqual(rowTexts(expected.rows));
        expect(await page.evaluate(() => window.__parlomi!.store.read('indexLanguageNative'))).toBe(35);
        const spanish = await strings(page);
        await page.getByText(spanish(expected.told)).waitFor({ state: 'visible' });
        if (expected.told === 'storeFileDamaged' && damaged !== '') {
          // The damaged text is kept under a name of its own, byte for byte (an empty file holds nothing).
          const aside = (await storeFiles(page)).filter((file) => file.startsWith('Parlomi.damaged-'));
          expect(aside).toHaveLength(1);
          const kept = await page.evaluate((file) => window.__parlomi!.fileSystem.readText(file), aside[0]!);
          expect(kept).toBe(damaged);
        }
        // Whatever was set aside is still in the file; the next start has nothing new to tell.
        await page.evaluate(() => window.__parlomi!.store.flushed());
        await page.reload();
        await waitForApp(page);
        expect(await shownRows(page)).toEqual(rowTexts(expected.rows));
        await page.waitForTimeout(500);
        expect(await page.getByText(spanish(expected.told)).count()).toBe(0);
      });
    },
  );

  test('a "user" that does not decode: the sign-in sheet at once, saying why, and the rows kept', async () => {
    const dir = join(profiles, 'damage-user');
    await withProfile(dir, async ({ page }) => {
      await startApp(page);
      await page.evaluate(
        async (state) => {
          const store = window.__parlomi!.store;
          for (const [key, value] of Object.entries(state)) store.write(key, value);
          await store.flushed();
        },
        { indexLanguageNative: 35, indexLanguageLearn: 43, historical: tenRows, user: 42 },
      );
    });
    await withProfile(dir, async ({ page }) => {
      await startApp(page);
      const spanish = await strings(page);
      await page.getByText(spanish('signInUnreadable'), { exact: false }).waitFor({ state: 'visible' });
      expect(await shownRows(page)).toEqual(rowTexts(tenRows));
      expect(await page.evaluate(() => window.__parlomi!.store.read('user') ?? null)).toBeNull();
    });
  });
});

describe('two tabs on one profile', () => {
  test('translating in turn six times: 11 of 11 rows in both tabs, before and after a reload', async () => {
    const dir = join(profiles, 'two-tabs');
    await withProfile(dir, async ({ context, page: a }) => {
      await startApp(a);
      await a.evaluate(
        async (rows) => {
          window.__parlomi!.store.write('historical', rows);
          await window.__parlomi!.store.flushed();
        },
        tenRows.slice(0, 5),
      );
      await a.reload();
      await waitForApp(a);
      const b = await context.newPage();
      await startApp(b);
      expect(await shownRows(b)).toHaveLength(5);
      const made = rowTexts(tenRows.slice(0, 5));
      for (let turn = 0; turn < 6; turn++) {
        const [writer, reader] = turn % 2 === 0 ? [a, b] : [b, a];
        const text = `${turn % 2 === 0 ? 'A' : 'B'}${turn}`;
        made.push(text);
        await writer.evaluate(async (t) => {
          window.__parlomi!.historical().addTextToHistorical(t, true);
          await window.__parlomi!.store.flushed();
        }, text);
        // The other tab redraws with the new row, without a reload.
        await expect.poll(() => shownRows(reader)).toEqual(made);
      }
      expect(await shownRows(a)).toEqual(made);
      for (const tab of [a, b]) {
        await tab.reload();
        await waitForApp(tab);
        await tab.evaluate(() => window.__parlomi!.historical().ready);
        expect(await shownRows(tab)).toEqual(made);
      }
      expect(made).toHaveLength(11);
    });
  });
});

describe('a full disk', () => {
  let mountPoint: string;
  beforeAll(() => {
    mountPoint = mkdtempSync(join(tmpdir(), 'parlomi-small-disk-'));
    // A disk of its own for the profile, small enough to fill in a moment.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', mountPoint]);
  });
  afterAll(() => {
    execFileSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Fills the disk with one file until it refuses more; returns the file's path. */
  function fillDisk(): string {
    const filler = join(mountPoint, 'filler');
    const fd = openSync(filler, 'w');
    const block = Buffer.alloc(1 << 20);
    try {
      for (;;) writeSync(fd, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
    const small = Buffer.alloc(4096);
    try {
      for (;;) writeSync(fd, small);
    } catch {
      // Full to the last page.
    }
    closeSync(fd);
    return filler;
  }

  test('the user is told before anything is lost, every row written before survives, and the next change retries', async () => {
    const dir = join(mountPoint, 'profile');
    mkdirSync(dir);
    // Random text: the browser compresses what it stores, and a repeated word would take no room.
    const large = (label: string) => `${label} ${randomBytes(300_000).toString('base64')}`;
    await withProfile(dir, async ({ page }) => {
      await startApp(page);
      await page.evaluate(async (rows) => {
        window.__parlomi!.store.write('indexLanguageNative', 35);
        window.__parlomi!.store.write('historical', rows);
        await window.__parlomi!.store.flushed();
      }, tenRows);
      await page.reload();
      await waitForApp(page);
      await page.evaluate(() =>
        window.__parlomi!.historical().addTextToHistorical('before the disk filled', true),
      );
      await page.evaluate(() => window.__parlomi!.store.flushed());
      const filler = fillDisk();
      try {
        for (const label of ['first on a full disk', 'second on a full disk']) {
          const outcome = await page.evaluate(async (text) => {
            window.__parlomi!.historical().addTextToHistorical(text, true);
            return window.__parlomi!.store.flushed().then(
              () => 'written',
              (error: unknown) => String(error),
            );
          }, large(label));
          expect(outcome).not.toBe('written');
        }
        const spanish = await strings(page);
        await page.getByText(spanish('storageFull')).waitFor({ state: 'visible' });
        // Kept in memory, shown in the history.
        expect(await shownRows(page)).toHaveLength(13);
      } finally {
        rmSync(filler);
      }
      // Space again: the next change carries everything kept in memory.
      await page.evaluate(async () => {
        window.__parlomi!.historical().addTextToHistorical('after space was freed', true);
        await window.__parlomi!.store.flushed();
      });
    });
    await withProfile(dir, async ({ page }) => {
      await startApp(page);
      const rows = await shownRows(page);
      expect(rows.slice(0, 11)).toEqual([...rowTexts(tenRows), 'before the disk filled']);
      expect(rows.slice(11).map((row) => row.slice(0, 20))).toEqual([
        large('first on a full disk').slice(0, 20),
        large('second on a full disk').slice(0, 20),
        'after space was free',
      ]);
    });
  });
});
