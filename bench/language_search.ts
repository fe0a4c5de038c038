// Typing in the language sheet's search field on a slow phone: keystroke → filtered list painted.
import type { CDPSession, Page } from 'playwright-core';
import { catalogue } from '../app/src/utils/language_catalogue.ts';
import { filterLanguages, type SearchableLanguage } from '../app/src/utils/language_search.ts';
import { searchableInPage, type CatalogueEntry } from '../e2e/rig/language-names.ts';
import type { AppStack } from '../e2e/rig/stack.ts';
import { withAppPage } from './app_page.ts';
import { summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

const cpuSlowdown = 4;
// A response within 100 ms reads as instant; later, as lag.
const budgetMs = 100;
const group = '8. language search';
// Words typed letter by letter, each followed by clearing the field; the last finds nothing.
const words = ['espanol', 'deut', 'finn', 'english', 'qqq'];

/** What the list shows once it has caught up with a query: its first row and how many rows match. */
interface ListState {
  first: string | null;
  count: number;
}

const names = new Map(catalogue);
// The sheet searches the names in the interface language too (English here), as the page has them.
let searchable: readonly SearchableLanguage<CatalogueEntry>[] = [];

function expectedState(query: string): ListState {
  const found = filterLanguages(searchable, query);
  const first = found[0];
  return { first: first ? (names.get(first.code) ?? null) : null, count: found.length };
}

type ProbeWindow = Window & { __keyProbe?: Promise<number> };

/**
 * In the page: waits for the next keydown in the search field, then for the first frame in which the
 * list shows `expected`, and keeps the time from the key's event to just after that frame was painted.
 */
function armProbe(expected: ListState): void {
  (window as ProbeWindow).__keyProbe = new Promise((resolve, reject) => {
    const field = document.querySelector<HTMLInputElement>('input[type="search"]');
    if (!field) {
      reject(new Error('no search field'));
      return;
    }
    const shows = (): boolean => {
      const option = document.querySelector('[role="option"]');
      if (expected.count === 0) {
        return (
          option === null && (document.querySelector('.p-language-search__none')?.textContent ?? '') !== ''
        );
      }
      return (
        option?.querySelector('.p-language-row__name')?.textContent === expected.first &&
        option.getAttribute('aria-setsize') === String(expected.count)
      );
    };
    field.addEventListener(
      'keydown',
      (event) => {
        const pressed = event.timeStamp;
        // A list that never shows what was expected ends the figure with what it does show.
        const giveUp = setTimeout(() => {
          const option = document.querySelector('[role="option"]');
          const shown = `${option?.querySelector('.p-language-row__name')?.textContent} of ${option?.getAttribute('aria-setsize')}`;
          reject(
            new Error(
              `the list never showed ${JSON.stringify(expected)} for "${field.value}"; it shows ${shown}`,
            ),
          );
        }, 10_000);
        const frame = () => {
          // Checked before the frame is drawn: a match now is on screen once the frame's work is done.
          if (shows()) {
            clearTimeout(giveUp);
            setTimeout(() => resolve(performance.now() - pressed), 0);
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { once: true },
    );
  });
}

/** The same measure on a bare field with nothing behind it: what the browser itself needs for a key. */
function armBareProbe(): void {
  (window as ProbeWindow).__keyProbe = new Promise((resolve) => {
    const field = document.querySelector<HTMLInputElement>('#bare') as HTMLInputElement;
    field.addEventListener(
      'keydown',
      (event) => {
        const pressed = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
      },
      { once: true },
    );
  });
}

/** Presses `key` once the probe is waiting for it, and answers what the probe measured. */
async function pressMeasured(page: Page, key: string, arm: () => Promise<void>): Promise<number> {
  await arm();
  await page.keyboard.press(key);
  const measured = await page.evaluate(() => (window as ProbeWindow).__keyProbe);
  if (measured === undefined) throw new Error('the key probe was not armed');
  return measured;
}

/** From the voice screen: the native language's sheet up, settled, its search field focused. */
async function openSheet(page: Page): Promise<void> {
  await page.locator('.p-flag-button').first().click();
  const field = page.locator('input[type="search"]');
  await field.waitFor({ state: 'visible' });
  await page.locator('[role="option"][aria-selected="true"]').waitFor({ state: 'visible' });
  // Let the sheet finish rising, so its animation is not counted against the first keystrokes.
  await page.waitForTimeout(600);
  await field.focus();
}

const workMetrics = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Work = Record<(typeof workMetrics)[number], number>;

/** The page's main-thread time so far, by kind, from the DevTools protocol, in ms. */
async function workSoFar(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return Object.fromEntries(workMetrics.map((name) => [name, of(name)])) as Work;
}

interface Typed {
  letters: number[];
  clears: number[];
  /** Main-thread time of each typed letter, by kind. */
  letterWork: Work[];
}

async function typing(page: Page, cdp: CDPSession, rounds: number): Promise<Typed> {
  const letters: number[] = [];
  const clears: number[] = [];
  const letterWork: Work[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const word of words) {
      for (let i = 1; i <= word.length; i++) {
        const expected = expectedState(word.slice(0, i));
        const before = await workSoFar(cdp);
        letters.push(await pressMeasured(page, word.charAt(i - 1), () => page.evaluate(armProbe, expected)));
        const after = await workSoFar(cdp);
        letterWork.push(
          Object.fromEntries(workMetrics.map((name) => [name, after[name] - before[name]])) as Work,
        );
      }
      await page.keyboard.press('Control+A');
      // Clearing brings all 149 rows back, drawn from the top.
      const all = expectedState('');
      clears.push(await pressMeasured(page, 'Backspace', () => page.evaluate(armProbe, all)));
    }
  }
  return { letters, clears, letterWork };
}

async function bareTyping(page: Page, rounds: number): Promise<number[]> {
  await page.setContent('<input id="bare" type="search" style="font-size:16px">');
  await page.locator('#bare').focus();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const key of words.join('')) {
      samples.push(await pressMeasured(page, key, () => page.evaluate(armBareProbe)));
    }
  }
  return samples;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function languageSearchFigures(
  stack: AppStack,
  rounds: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const signedInWith = { indexLanguageNative: 32, indexLanguageLearn: 35, selectedNativeAndLearning: true };
  log('language search: opening the sheet');
  return withAppPage(stack.appUrl, { signedInWith }, async ({ page, cdp }) => {
    searchable = await searchableInPage(page, 'en');
    await openSheet(page);
    await throttle(cdp, cpuSlowdown);
    log(`language search: typing, CPU ×${cpuSlowdown} slower`);
    const { letters, clears, letterWork } = await typing(page, cdp, rounds);
    const bare = await bareTyping(page, rounds);
    await throttle(cdp, 1);

    const typed = summarize(letters);
    const cleared = summarize(clears);
    const floor = summarize(bare);
    const work = (name: (typeof workMetrics)[number]) => ms(summarize(letterWork.map((w) => w[name])).median);
    return [
      {
        group,
        name: `keystroke → filtered list of ${catalogue.length} languages painted, CPU ×${cpuSlowdown} slower (the slowest ${ms(typed.max)})`,
        value: ms(typed.median),
        spread: spreadOf(typed),
        budget: `≤ ${budgetMs} ms`,
        withinBudget: typed.median <= budgetMs,
      },
      {
        group,
        name: `clearing the field → all ${catalogue.length} languages back from the top, painted, CPU ×${cpuSlowdown} slower`,
        value: ms(cleared.median),
        spread: spreadOf(cleared),
        budget: `≤ ${budgetMs} ms`,
        withinBudget: cleared.median <= budgetMs,
      },
      {
        group,
        name: `the floor: keystroke → painted in a bare search field on an empty page, CPU ×${cpuSlowdown} slower`,
        value: ms(floor.median),
        spread: spreadOf(floor),
        budget: '',
      },
      {
        group,
        name: `main-thread time of one typed letter (median; script ${work('ScriptDuration')}, style ${work('RecalcStyleDuration')}, layout ${work('LayoutDuration')}), CPU ×${cpuSlowdown} slower`,
        value: work('TaskDuration'),
        spread: `n=${letterWork.length}; includes the measuring probe`,
        budget: '',
      },
    ];
  });
}
