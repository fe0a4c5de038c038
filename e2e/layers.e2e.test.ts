import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { exposedNames } from './rig/accessibility-tree.ts';
import { historyEntry as entry, waitForApp } from './rig/app-page.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

async function openSignedOut() {
  await rig.open();
}

/** Signed in on the voice screen, with `stored` written before the reload that shows it. */
async function openSignedIn(stored: Record<string, unknown>) {
  await rig.openSignedIn(stored);
}

const controlSelector = 'button, [tabindex="0"], input, a[href], textarea, select';
const chosen = { indexLanguageNative: 32, indexLanguageLearn: 35 };

/** What a screen reader would call the focused element, or what it is when it is not a control. */
function focused(p: Page): Promise<string> {
  return p.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '<body>';
    return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() || `<${active.tagName}>`;
  });
}

/** The focused element's place among the layer's controls, -1 when it is none of them. */
function focusPlace(p: Page, root: string): Promise<number> {
  return p.evaluate(
    ([selector, controls]) => {
      const layer = document.querySelector(selector);
      return layer
        ? Array.from(layer.querySelectorAll(controls)).indexOf(document.activeElement as Element)
        : -1;
    },
    [root, controlSelector] as const,
  );
}

function focusInside(p: Page, root: string): Promise<boolean> {
  return p.evaluate((selector) => {
    const active = document.activeElement;
    const layer = document.querySelector(selector);
    return !!layer && !!active && active !== document.body && layer.contains(active);
  }, root);
}

/** Focuses a control of the screen as the keyboard would reach it, and presses Enter on it. */
async function enterOn(name: string) {
  await page().getByRole('button', { name, exact: true }).focus();
  await page().keyboard.press('Enter');
}

interface LayerCase {
  name: string;
  /** Brings the layer up, from a fresh browser. */
  open: () => Promise<void>;
  /** The layer's element. */
  root: string;
  /** The control that has the focus once the layer is up. */
  firstFocus: string | RegExp;
  /** An element of the screen behind, which must be out of reach. */
  behind: string;
  /** A name of the screen behind that the accessibility tree must not hold while the layer is up. */
  hiddenName: string;
  /** A name in the layer, which the tree must hold. */
  exposedName: string;
  /** Fixed content: as many Tabs as the layer has controls bring the focus back where it started. */
  fixedContent: boolean;
  /** Closes the layer and names the control the focus must return to. */
  close?: { act: () => Promise<void>; returnsTo: string };
}

const layers: LayerCase[] = [
  {
    name: 'sign-in sheet of the home screen',
    open: async () => {
      await openSignedOut();
    },
    root: '[data-vaul-drawer].p-sheet',
    firstFocus: 'Sign in with Google',
    behind: 'img[alt="Parlomi"]',
    hiddenName: 'image "Parlomi"',
    exposedName: 'Sign in with Google',
    fixedContent: true,
  },
  {
    name: 'sign-in sheet of the voice screen',
    open: async () => {
      await openSignedOut();
      await page().goto(`${stack.appUrl}#/voice_translation`);
      await page().reload();
      await waitForApp(page());
    },
    root: '[data-vaul-drawer].p-sheet',
    firstFocus: 'Sign in with Google',
    behind: 'main.p-voice',
    hiddenName: 'Replay last translation',
    exposedName: 'Sign in with Google',
    fixedContent: true,
  },
  {
    name: 'first-run language prompt',
    open: () => openSignedIn({ indexLanguageNative: null, indexLanguageLearn: null }),
    root: '.p-first-run',
    firstFocus: /^My native language/,
    behind: 'main.p-voice',
    hiddenName: 'Replay last translation',
    exposedName: 'Confirm',
    fixedContent: true,
  },
  {
    name: 'language sheet over the voice screen',
    open: async () => {
      await openSignedIn(chosen);
      await enterOn('Translated language: Español (Spanish)');
    },
    root: '.p-language-sheet',
    firstFocus: 'Español (Spanish)',
    behind: 'main.p-voice',
    hiddenName: 'Replay last translation',
    exposedName: 'Select Language',
    fixedContent: true,
    close: {
      act: () => page().keyboard.press('Escape'),
      returnsTo: 'Translated language: Español (Spanish)',
    },
  },
  {
    name: 'language sheet over the first-run prompt',
    open: async () => {
      await openSignedIn({ indexLanguageNative: null, indexLanguageLearn: null });
      await page().locator('.p-first-run').waitFor({ state: 'visible' });
      await page()
        .getByRole('button', { name: /My translated language/ })
        .focus();
      await page().keyboard.press('Enter');
    },
    root: '.p-language-sheet',
    firstFocus: 'English (United States)',
    behind: '.p-first-run',
    hiddenName: 'Confirm',
    exposedName: 'Select Language',
    fixedContent: true,
    close: {
      act: () => page().keyboard.press('Escape'),
      returnsTo: 'My translated languageEnglish (United States)',
    },
  },
  {
    name: 'history screen',
    open: async () => {
      await openSignedIn({ ...chosen, historical: [entry('es', 'Buenos días'), entry('en_us', 'Hello')] });
      await enterOn('History');
    },
    root: '.p-history',
    firstFocus: 'Back',
    behind: 'main.p-voice',
    hiddenName: 'Replay last translation',
    exposedName: 'Back',
    fixedContent: true,
    close: { act: () => page().keyboard.press('Enter'), returnsTo: 'History' },
  },
  {
    name: 'standard dialog',
    open: async () => {
      await openSignedIn({ ...chosen, historical: [] });
      await enterOn('History');
    },
    root: 'dialog.p-dialog[open]',
    firstFocus: 'OK',
    behind: 'main.p-voice',
    hiddenName: 'Replay last translation',
    exposedName: 'OK',
    fixedContent: true,
    close: { act: () => page().keyboard.press('Enter'), returnsTo: 'History' },
  },
];

describe('the layer in front is all that keyboard and screen reader reach', () => {
  test.each(layers)('$name', async (layer) => {
    await layer.open();
    await page().locator(layer.root).waitFor({ state: 'visible' });
    await expect.poll(() => focused(page())).toMatch(layer.firstFocus);
    expect(await focusInside(page(), layer.root)).toBe(true);

    // The screen behind is inert, and gone from the accessibility tree.
    expect(
      await page()
        .locator(layer.behind)
        .evaluate((el) => el.closest('[inert]') !== null),
    ).toBe(true);
    const exposed = await exposedNames(page());
    expect(exposed.filter((name) => name.includes(layer.hiddenName))).toEqual([]);
    // The tree does hold the layer itself.
    expect(exposed.some((name) => name.endsWith(`"${layer.exposedName}"`))).toBe(true);

    const controls = await page()
      .locator(layer.root)
      .evaluate((root, selector) => root.querySelectorAll(selector).length, controlSelector);
    expect(controls).toBeGreaterThan(0);
    // Far enough round to pass every edge of the layer, both ways.
    const presses = layer.fixedContent ? controls : 45;
    for (const key of ['Tab', 'Shift+Tab']) {
      const start = await focusPlace(page(), layer.root);
      const visited: number[] = [];
      for (let i = 0; i < presses; i++) {
        await page().keyboard.press(key);
        if (!(await focusInside(page(), layer.root))) {
          throw new Error(`${key} #${i + 1} left the layer for ${await focused(page())}`);
        }
        visited.push(await focusPlace(page(), layer.root));
      }
      if (layer.fixedContent) {
        // A full round: every control once, and back at the start.
        expect(visited.at(-1)).toBe(start);
        expect(new Set(visited).size).toBe(controls);
      }
    }

    if (layer.close) {
      // Each round ended where it began: on the control that has the focus on opening.
      await layer.close.act();
      await page().locator(layer.root).waitFor({ state: 'detached' });
      await expect.poll(() => focused(page())).toBe(layer.close.returnsTo);
      expect(
        await page()
          .locator(layer.behind)
          .evaluate((el) => el.closest('[inert]') !== null),
      ).toBe(false);
    }
  });

  test('choosing a language gives the focus back to the flag that opened the sheet, now naming the choice', async () => {
    await openSignedIn(chosen);
    await enterOn('Native language: English (United States)');
    await expect.poll(() => focused(page())).toBe('English (United States)');
    // The row after the current one.
    await page().keyboard.press('ArrowDown');
    const next = await focused(page());
    expect(next).not.toBe('English (United States)');
    await page().keyboard.press('Enter');
    await page().locator('.p-language-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page())).toBe(`Native language: ${next}`);
  });

  test('the language list is one Tab stop that keeps the row last reached, however far down the arrows went', async () => {
    await openSignedIn(chosen);
    await enterOn('Native language: English (United States)');
    await expect.poll(() => focused(page())).toBe('English (United States)');
    const place = () => page().evaluate(() => document.activeElement?.getAttribute('aria-posinset'));
    const isField = () =>
      page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.type === 'search');
    expect(await place()).toBe('33');
    // Faster than the list can draw: each row must be there for the next press.
    for (let i = 0; i < 30; i++) await page().keyboard.press('ArrowDown');
    expect(await place()).toBe('63');
    await page().keyboard.press('Tab');
    expect(await isField()).toBe(true);
    // Scrolled away from it, the row is still the list's stop, and comes back into view.
    await page()
      .locator('.p-language-list')
      .evaluate((el) => el.scrollTo(0, 0));
    await page().keyboard.press('Tab');
    expect(await place()).toBe('63');
    await expect
      .poll(() =>
        page().evaluate(() => {
          const list = document.querySelector('.p-language-list')?.getBoundingClientRect();
          const row = document.activeElement?.getBoundingClientRect();
          return Boolean(list && row && row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5);
        }),
      )
      .toBe(true);
    await page().keyboard.press('Shift+Tab');
    expect(await isField()).toBe(true);
    await page().keyboard.press('Shift+Tab');
    expect(await place()).toBe('63');
  });

  test('a tap that opens the history screen is remembered even where a tap does not focus', async () => {
    await openSignedIn({ ...chosen, historical: [entry('es', 'Buenos días')] });
    // Safari and the iOS web view do not focus a tapped button: the press alone must be the opener.
    await page().evaluate(() => {
      const history = Array.from(document.querySelectorAll('button')).find((b) => b.ariaLabel === 'History');
      history?.addEventListener('focus', () => history.blur(), { once: true });
    });
    await page().getByRole('button', { name: 'History', exact: true }).tap();
    await page().locator('.p-history').waitFor({ state: 'visible' });
    expect(await focused(page())).toBe('Back');
    await page().getByRole('button', { name: 'Back' }).tap();
    await page().locator('.p-history').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page())).toBe('History');
  });
});
