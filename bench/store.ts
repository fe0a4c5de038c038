// History at scale and store write bursts, in Chromium, through the app's own controllers.
import type { CDPSession, Page } from 'playwright-core';
import { waitForApp, writeStore } from '../e2e/rig/app-page.ts';
import type { AppStack } from '../e2e/rig/stack.ts';
import { withAppPage } from './app_page.ts';
import { summarize } from './stats.ts';
import { kB, ms, spreadOf, type Figure } from './table.ts';

/**
 * The budgets apply at 10,000, and the growth figure compares 1,000 with 10,000; without either of
 * those two sizes that figure is left out.
 */
const sizes = [100, 1_000, 10_000] as const;

function storedHistory(count: number): string[] {
  // Entries are JSON strings inside the stored list, not objects. Their length hardly varies, so
  // the file grows nearly in step with the count.
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      codeLang: i % 2 ? 'es' : 'en',
      textTranslated: `Entry ${i}: good morning, how are you today?`,
    }),
  );
}

/** Main-thread task time of the page so far, from the DevTools protocol, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  // TaskDuration is a running total in seconds, so a single reading means little; callers subtract
  // one from a later one. A missing metric gives NaN, not a zero that would pass a budget.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/**
 * The arrays take one sample per repeat. atStartUpMs stays empty unless the start-up case is asked
 * for, and fileBytes is read once at the end.
 */
interface AtSize {
  addCallMs: number[];
  addTaskMs: number[];
  firstRowsMs: number[];
  atStartUpMs: number[];
  fileBytes: number;
}

/** Time until the history screen has drawn its first rows, from the moment it is asked for. */
function firstRowsMs(page: Page): Promise<number> {
  // Timed inside the page, so the trip between Node and the browser is not counted. The page must
  // be on another screen and the history must have an entry: a row already there would end the
  // wait at once, and with no row it would never end.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        location.hash = '#/historical';
        const check = () => {
          if (document.querySelector('.p-history-row')) resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        // The first look is made at once, later ones once per animation frame, so the result is
        // about one frame coarse.
        check();
      }),
  );
}

/** The app started again on the home screen, once the history has been read from the store. */
async function restartOnHome(page: Page): Promise<void> {
  // The hash survives a reload, so it is set first; otherwise the app would come up on the history
  // screen again.
  await page.evaluate(() => (location.hash = '#/home'));
  await page.reload();
  await waitForApp(page);
  await page.evaluate(async () => {
    const seam = window.__parlomi;
    await (seam?.historical() as unknown as { ready: Promise<void> }).ready;
  });
}

async function measureAt(
  page: Page,
  cdp: CDPSession,
  count: number,
  repeats: number,
  atStartUp: boolean,
): Promise<AtSize> {
  await writeStore(page, { historical: storedHistory(count) });
  const out: AtSize = { addCallMs: [], addTaskMs: [], firstRowsMs: [], atStartUpMs: [], fileBytes: 0 };
  for (let r = 0; r < repeats; r++) {
    if (atStartUp) {
      // Asked for the moment the store is read, while the history screen's script may still be on
      // its way: the worst a user can meet.
      await restartOnHome(page);
      out.atStartUpMs.push(await firstRowsMs(page));
    }
    // Started afresh even after the start-up sample, which has left the history screen open with
    // its script loaded.
    await restartOnHome(page);
    // As a user's tap finds it once the app has been up a moment: the history screen's script,
    // which the first screen leaves for later, has arrived in the page's idle time.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /historical_ui[^/]*\.js$/.test(e.name)),
    );
    // The resource entry tells that the script has arrived, not that the page has finished with
    // it; the idle callback waits for a quiet moment.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    out.firstRowsMs.push(await firstRowsMs(page));
    await page.evaluate(() => (location.hash = '#/home'));
    // Lets the work of leaving the history screen settle, so that it does not fall between the two
    // task readings.
    await page.waitForTimeout(100);
    // One addition with its store write: the synchronous call, and all main-thread work until the
    // file holds it.
    const before = await taskMs(cdp);
    // Returns the time of the synchronous call alone, yet resolves only after the store is
    // flushed, so the task reading that follows covers the write too.
    const callMs = await page.evaluate(async () => {
      const seam = window.__parlomi;
      if (!seam) throw new Error('no test seam');
      const started = performance.now();
      seam.historical().addTextToHistorical('Buenos días, ¿cómo estás?', false);
      const call = performance.now() - started;
      await seam.store.flushed();
      return call;
    });
    out.addTaskMs.push((await taskMs(cdp)) - before);
    out.addCallMs.push(callMs);
    // Takes the added entry out again, so that each repeat starts from exactly count entries. It
    // comes after the second task reading, or this write would be counted as well.
    await writeStore(page, { historical: storedHistory(count) });
  }
  // Read after the history has been put back, so the size belongs to count entries. It is measured
  // in UTF-8 bytes, not string length.
  const text = await page.evaluate(() => window.__parlomi?.fileSystem.readText('Parlomi'));
  out.fileBytes = Buffer.byteLength(text ?? '');
  return out;
}

export async function storeFigures(
  stack: AppStack,
  repeats: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  return withAppPage(stack.appUrl, {}, async ({ page, cdp }) => {
    const figures: Figure[] = [];
    const results = new Map<number, AtSize>();
    for (const count of sizes) {
      log(`history: ${count} entries`);
      // The start-up case is measured at the largest size alone, as it costs one more restart per
      // repeat.
      const at = await measureAt(page, cdp, count, repeats, count === 10_000);
      results.set(count, at);
      const task = summarize(at.addTaskMs);
      const call = summarize(at.addCallMs);
      const rows = summarize(at.firstRowsMs);
      // Smaller sizes are reported without a budget and carry no withinBudget, so they neither
      // pass nor fail.
      const big = count === 10_000;
      figures.push(
        {
          group: '5. history at scale',
          name: `${count} entries: addTextToHistorical, main-thread time incl. its store write (the call alone ${ms(call.median)})`,
          value: ms(task.median),
          spread: spreadOf(task),
          budget: big ? '≤ 5 ms' : '',
          ...(big ? { withinBudget: task.median <= 5 } : {}),
        },
        {
          group: '5. history at scale',
          name: `${count} entries: history screen asked for once the app is idle → first rows drawn`,
          value: ms(rows.median),
          spread: spreadOf(rows),
          budget: big ? '≤ 100 ms' : '',
          ...(big ? { withinBudget: rows.median <= 100 } : {}),
        },
        ...(at.atStartUpMs.length > 0
          ? [
              {
                group: '5. history at scale',
                name: `${count} entries: history screen asked for as soon as the store is read (its script may still be loading) → first rows drawn`,
                value: ms(summarize(at.atStartUpMs).median),
                spread: spreadOf(summarize(at.atStartUpMs)),
                budget: '',
              },
            ]
          : []),
        {
          group: '5. history at scale',
          name: `${count} entries: store file size`,
          value: kB(at.fileBytes),
          spread: `${(at.fileBytes / count).toFixed(0)} B per entry`,
          budget: '',
        },
      );
    }
    const small = results.get(1_000);
    const large = results.get(10_000);
    if (small && large) {
      // Ratio of medians: 2 ms at 1,000 entries and 9 ms at 10,000 give ×4.5. Ten times the data
      // may cost up to ten times as much, so growth faster than linear fails.
      const growth = (a: number[], b: number[]) => summarize(b).median / summarize(a).median;
      const add = growth(small.addTaskMs, large.addTaskMs);
      const rows = growth(small.firstRowsMs, large.firstRowsMs);
      figures.push({
        group: '5. history at scale',
        name: 'growth from 1,000 to 10,000 entries (data ×10): addition cost ×, first rows ×',
        value: `×${add.toFixed(2)}, ×${rows.toFixed(2)}`,
        spread: `file ×${(large.fileBytes / small.fileBytes).toFixed(2)}`,
        budget: '≤ ×10 each',
        withinBudget: add <= 10 && rows <= 10,
      });
    }

    log('store: burst of 1,000 writes');
    // Empties the history first, so the burst's rewrites do not carry the 10,000 entries along.
    await writeStore(page, { historical: [] });
    const burst = await page.evaluate(async () => {
      const store = window.__parlomi?.store as unknown as {
        rewriteCount: number;
        write(k: string, v: unknown): void;
        flushed(): Promise<void>;
      };
      const before = store.rewriteCount;
      const started = performance.now();
      // The loop never yields, so asynchronous file work cannot get in between two writes. The
      // last one has i = 999, the value looked for in the file.
      for (let i = 0; i < 1000; i++) store.write('burst', { i, text: `write ${i}` });
      const queued = performance.now() - started;
      await store.flushed();
      const settled = performance.now() - started;
      // Reads the file itself rather than asking the store, which could answer from memory.
      const file = JSON.parse((await window.__parlomi?.fileSystem.readText('Parlomi')) ?? '{}') as {
        burst?: { i: number };
      };
      return { rewrites: store.rewriteCount - before, last: file.burst?.i, queued, settled };
    });
    // The number of rewrites is reported but not judged; the figure passes when the file ends with
    // the last write.
    figures.push({
      group: '6. store burst',
      name: `1,000 writes back to back: file rewrites (queued in ${ms(burst.queued)}, on file after ${ms(burst.settled)})`,
      value: String(burst.rewrites),
      spread: `file ends with write ${String(burst.last)}`,
      budget: 'file ends with the last state',
      withinBudget: burst.last === 999,
    });
    return figures;
  });
}
