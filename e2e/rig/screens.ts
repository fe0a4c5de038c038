// The screens and layers of the app, each opened from a fresh browser, for checks run on all of them.
import type { Page } from 'playwright-core';
import { historyEntry as entry } from './app-page.ts';
import type { LaunchOptions } from './browser.ts';
import { testAccount } from './open-app.ts';
import type { TestBrowser } from './per-file.ts';

export interface InterfaceLanguage {
  name: string;
  nativeIndex: number;
}

export const english: InterfaceLanguage = { name: 'English', nativeIndex: 32 };
export const spanish: InterfaceLanguage = { name: 'Spanish', nativeIndex: 35 };
export const german: InterfaceLanguage = { name: 'German', nativeIndex: 23 };
export const french: InterfaceLanguage = { name: 'French', nativeIndex: 43 };

/** Six sentences: long enough to fold on any screen. */
const longTranslation =
  'Der Zug nach Hamburg fährt heute von Gleis sieben ab. Er hat leider zwanzig Minuten Verspätung. ' +
  'Bitte beachten Sie die Durchsagen am Bahnsteig. Der Speisewagen befindet sich in der Mitte des Zuges. ' +
  'Fahrkarten erhalten Sie auch im Zug beim Zugbegleiter. Wir wünschen Ihnen eine angenehme Reise.';

export interface AppScreen {
  name: string;
  open: (rig: TestBrowser, language: InterfaceLanguage, launch?: LaunchOptions) => Promise<void>;
  /** Shown once the screen or layer is up. */
  ready: string;
}

async function start(
  rig: TestBrowser,
  language: InterfaceLanguage,
  stored: Record<string, unknown>,
  signedIn: boolean,
  launch: LaunchOptions = {},
) {
  await rig.open({
    ...launch,
    signInAs: signedIn ? testAccount : undefined,
    stored: { indexLanguageNative: language.nativeIndex, indexLanguageLearn: 35, ...stored },
  });
}

const tapFirst = (page: Page, selector: string) => page.locator(selector).first().click();

export const appScreens: AppScreen[] = [
  {
    name: 'home screen with its sign-in sheet',
    open: (rig, language, launch) => start(rig, language, {}, false, launch),
    ready: '[data-vaul-drawer].p-sheet',
  },
  {
    name: 'voice screen',
    open: (rig, language, launch) => start(rig, language, {}, true, launch),
    ready: 'main.p-voice',
  },
  {
    name: 'voice screen while recording',
    open: async (rig, language, launch) => {
      await start(rig, language, {}, true, launch);
      await tapFirst(rig.page, '.p-record__button');
    },
    ready: '.p-record__button[aria-pressed="true"]',
  },
  {
    name: 'first-run language prompt',
    open: (rig, language, launch) => start(rig, language, { indexLanguageLearn: null }, true, launch),
    ready: '.p-first-run',
  },
  {
    name: 'language sheet',
    open: async (rig, language, launch) => {
      await start(rig, language, { recentLanguages: { native: [23, 43], learning: [] } }, true, launch);
      await tapFirst(rig.page, '.p-flag-button');
    },
    ready: '.p-language-sheet [aria-selected="true"]',
  },
  {
    name: 'history screen',
    open: async (rig, language, launch) => {
      await start(
        rig,
        language,
        {
          historical: [
            entry('es', 'Buenos días'),
            entry('de', 'Guten Morgen, wie geht es dir heute an diesem schönen Tag?'),
            entry('de', longTranslation),
          ],
        },
        true,
        launch,
      );
      await rig.page.locator('.p-tool-button').nth(1).click();
    },
    ready: '.p-history [role="listitem"]',
  },
  {
    name: 'history screen, emptied',
    open: async (rig, language, launch) => {
      await start(rig, language, { historical: [entry('es', 'Buenos días')] }, true, launch);
      await rig.page.locator('.p-tool-button').nth(1).click();
      await rig.page.locator('.p-small-round--delete').click();
    },
    ready: '.p-history__empty',
  },
  {
    name: 'standard dialog',
    open: async (rig, language, launch) => {
      await start(rig, language, { historical: [] }, true, launch);
      await rig.page.locator('.p-tool-button').nth(1).click();
    },
    ready: 'dialog.p-dialog[open]',
  },
];

/** Waits until the layer is up and nothing on the page moves any more. */
export async function settle(page: Page, ready: string): Promise<void> {
  await page.locator(ready).first().waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
