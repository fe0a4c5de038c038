import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { describe, expect, test } from 'vitest';
import { historyEntry as entry } from './rig/app-page.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

interface Language {
  name: string;
  nativeIndex: number;
}
const interfaceLanguages: Language[] = [
  { name: 'English', nativeIndex: 32 },
  { name: 'German', nativeIndex: 23 },
];

async function start(language: Language, stored: Record<string, unknown>, signedIn: boolean) {
  await rig.open({
    signInAs: signedIn ? testAccount : undefined,
    stored: { indexLanguageNative: language.nativeIndex, indexLanguageLearn: 35, ...stored },
  });
}

interface Screen {
  name: string;
  open: (language: Language) => Promise<void>;
  /** Shown once the screen or layer is up and settled. */
  ready: string;
}

const screens: Screen[] = [
  {
    name: 'home screen with its sign-in sheet',
    open: (language) => start(language, {}, false),
    ready: '[data-vaul-drawer].p-sheet',
  },
  {
    name: 'voice screen',
    open: (language) => start(language, {}, true),
    ready: 'main.p-voice',
  },
  {
    name: 'voice screen while recording',
    open: async (language) => {
      await start(language, {}, true);
      await page().locator('.p-record__button').first().click();
    },
    ready: '.p-record__button[aria-pressed="true"]',
  },
  {
    name: 'first-run language prompt',
    open: (language) => start(language, { indexLanguageLearn: null }, true),
    ready: '.p-first-run',
  },
  {
    name: 'language sheet',
    open: async (language) => {
      await start(language, {}, true);
      await page().locator('.p-flag-button').first().click();
    },
    ready: '.p-language-sheet [aria-selected="true"]',
  },
  {
    name: 'history screen',
    open: async (language) => {
      await start(language, { historical: [entry('es', 'Buenos días'), entry('de', 'Guten Morgen')] }, true);
      await page().locator('.p-tool-button').nth(1).click();
    },
    ready: '.p-history [role="listitem"]',
  },
  {
    name: 'history screen, emptied',
    open: async (language) => {
      await start(language, { historical: [entry('es', 'Buenos días')] }, true);
      await page().locator('.p-tool-button').nth(1).click();
      await page().locator('.p-small-round--delete').click();
    },
    ready: '.p-history__empty',
  },
  {
    name: 'standard dialog',
    open: async (language) => {
      await start(language, { historical: [] }, true);
      await page().locator('.p-tool-button').nth(1).click();
    },
    ready: 'dialog.p-dialog[open]',
  },
];

/**
 * Contrast findings that come from the palette itself: the main colour (orange A200) as text on white
 * and grey 100, and white text on it. Listed with their ratios in the README.
 */
const paletteFindings = new Set(['#ffab40 on #ffffff', '#ffab40 on #f5f5f5', '#ffffff on #ffab40']);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Every finding, as one line each, except the palette's own contrast findings. */
function findingsBeyondPalette(violations: Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any[0]?.data as ContrastData | undefined;
        return !paletteFindings.has(`${data?.fgColor} on ${data?.bgColor}`);
      })
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`),
  );
}

describe('palette findings', () => {
  const contrast = (fgColor: string, bgColor: string): Result =>
    ({
      id: 'color-contrast',
      help: '',
      nodes: [{ target: ['p'], any: [{ data: { fgColor, bgColor } }] }],
    }) as unknown as Result;

  test.each([
    { fg: '#ffab40', bg: '#ffffff', allowed: true },
    { fg: '#ffffff', bg: '#ffab40', allowed: true },
    { fg: '#607d8b', bg: '#ffffff', allowed: false },
    { fg: '#ffab40', bg: '#000000', allowed: false },
  ])('$fg on $bg is a palette finding: $allowed', ({ fg, bg, allowed }) => {
    expect(findingsBeyondPalette([contrast(fg, bg)])).toHaveLength(allowed ? 0 : 1);
  });
});

describe.each(interfaceLanguages)('axe-core, interface in $name', (language) => {
  test.each(screens)('$name', async (screen) => {
    await screen.open(language);
    await page().locator(screen.ready).first().waitFor({ state: 'visible' });
    // Sheets rise and dialogs fade in: wait for them to stand still.
    await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // The sheet library paints a strip of the sheet's colour below the screen's edge, for a drag
    // past the top; while it is there the engine leaves every text of a sheet undecided.
    await page().addStyleTag({ content: '[data-vaul-drawer]::after { content: none !important; }' });
    const results = await new AxeBuilder({ page: page() })
      .options({ rules: { 'target-size': { enabled: true } } })
      .analyze();
    expect(findingsBeyondPalette(results.violations)).toEqual([]);
    // The engine did look at the layer in front.
    expect(results.passes.length).toBeGreaterThan(10);
  });
});
