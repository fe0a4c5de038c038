import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { describe, expect, test } from 'vitest';
import type { LaunchOptions } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import {
  appScreens,
  english,
  german,
  settle,
  spanish,
  type AppScreen,
  type InterfaceLanguage,
} from './rig/screens.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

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

interface Setting {
  name: string;
  languages: InterfaceLanguage[];
  launch?: LaunchOptions;
  contrast?: 'more';
}

const settings: Setting[] = [
  { name: '390 px', languages: [english, spanish, german] },
  // 200 % page zoom of a 390 × 844 phone.
  {
    name: '200 % page zoom',
    languages: [english, spanish],
    launch: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  },
];

async function analyze(
  screen: AppScreen,
  language: InterfaceLanguage,
  setting: Pick<Setting, 'launch' | 'contrast'>,
) {
  await screen.open(rig, language, setting.launch);
  if (setting.contrast) await page().emulateMedia({ contrast: setting.contrast });
  // Sheets rise and dialogs fade in: wait for them to stand still.
  await settle(page(), screen.ready);
  // The sheet library paints a strip of the sheet's colour below the screen's edge, for a drag
  // past the top; while it is there the engine leaves every text of a sheet undecided.
  await page().addStyleTag({ content: '[data-vaul-drawer]::after { content: none !important; }' });
  const results = await new AxeBuilder({ page: page() })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // The engine did look at the layer in front.
  expect(results.passes.length).toBeGreaterThan(10);
  return results;
}

describe.each(settings)('axe-core at $name', (setting) => {
  describe.each(setting.languages)('interface in $name', (language) => {
    test.each(appScreens)('$name', async (screen) => {
      const results = await analyze(screen, language, setting);
      expect(findingsBeyondPalette(results.violations)).toEqual([]);
    });
  });
});

describe('axe-core with more contrast asked for', () => {
  test.each(appScreens)('$name: no findings at all, the palette ones included', async (screen) => {
    const results = await analyze(screen, english, { contrast: 'more' });
    expect(results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual(
      [],
    );
  });
});
