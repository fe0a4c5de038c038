/*
 * Measures the layout in the browser: how record buttons line up with flags, how large the
 * controls are, and whether the focus ring stands out. The cases are tables of functions that each
 * bring the app to one screen or layer, and the tests then wait for animations to stop before
 * measuring sizes or rings. Colours are composited and compared inside the page, because the
 * ring's contrast depends on the backgrounds stacked beneath it.
 */
import { describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { historyEntry as entry } from './rig/app-page.ts';
import { testAccount } from './rig/open-app.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const chosen = { indexLanguageNative: 32, indexLanguageLearn: 35 };

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

/**
 * Both options have defaults, so a case names only what differs: signed in, on a 390 x 844 screen.
 */
async function open(
  stored: Record<string, unknown>,
  { signedIn = true, viewport = { width: 390, height: 844 } } = {},
) {
  await rig.open({ signInAs: signedIn ? testAccount : undefined, stored, viewport });
}

/**
 * Holds as soon as no animation is running, which includes a page with none, so the element to be
 * measured must already be visible when this is called.
 */
async function settled() {
  await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const centreX = async (locator: Locator) => {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here says so more plainly
  // than a failed sum would.
  if (!box) throw new Error('not drawn');
  return box.x + box.width / 2;
};

describe('record buttons under their flags', () => {
  test.each([
    { width: 320, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])('at $width x $height each button is centred under its language', async (viewport) => {
    await open(chosen, { viewport });
    const flags = page().locator('.p-flag-button');
    const records = page().locator('.p-record__button');
    for (const i of [0, 1]) {
      // The first button is compared with the first flag and the second with the second, allowing
      // less than one pixel for rounding.
      expect(Math.abs((await centreX(records.nth(i))) - (await centreX(flags.nth(i))))).toBeLessThan(1);
    }
    // And the pair stands in the middle of the screen.
    const middle = ((await centreX(flags.nth(0))) + (await centreX(flags.nth(1)))) / 2;
    expect(Math.abs(middle - (await centreX(page().locator('main.p-voice'))))).toBeLessThan(1);
  });
});

interface TargetCase {
  name: string;
  open: () => Promise<void>;
  /** The layer or screen whose controls are measured. */
  within: string;
}

/**
 * What counts as something to tap; rows of the language list are found by their option role.
 */
const controls = 'button, [role="option"], input, a[href]';

const targetCases: TargetCase[] = [
  { name: 'voice screen', open: () => open(chosen), within: 'main.p-voice' },
  {
    name: 'sign-in sheet',
    open: () => open({}, { signedIn: false }),
    within: '[data-vaul-drawer]',
  },
  {
    name: 'first-run prompt',
    // Signed in but with no language chosen, which brings up the prompt instead of the voice
    // screen.
    open: () => open({ indexLanguageNative: null, indexLanguageLearn: null }),
    within: '.p-first-run',
  },
  {
    name: 'language sheet',
    open: async () => {
      await open(chosen);
      await page().locator('.p-flag-button').first().click();
      // The selected row shows that the list has been filled, not just that the sheet has opened.
      await page().locator('.p-language-sheet [aria-selected="true"]').waitFor();
    },
    within: '.p-language-sheet',
  },
  {
    name: 'history screen',
    open: async () => {
      // The history needs entries for its screen to open; with an empty list the same button leads
      // to the dialog used in the next case.
      await open({ ...chosen, historical: [entry('es', 'Buenos días'), entry('en_us', 'Hello')] });
      await page().getByRole('button', { name: 'History', exact: true }).click();
    },
    within: '.p-history',
  },
  {
    name: 'standard dialog',
    open: async () => {
      await open({ ...chosen, historical: [] });
      await page().getByRole('button', { name: 'History', exact: true }).click();
    },
    within: 'dialog.p-dialog[open]',
  },
];

describe('tap targets', () => {
  // The case's open is renamed so that it does not hide the function of that name above.
  test.each(targetCases)('every control of the $name is at least 44 x 44', async ({ open: show, within }) => {
    await show();
    await page().locator(within).first().waitFor({ state: 'visible' });
    await settled();
    const sizes = await page()
      .locator(within)
      .first()
      .evaluate((root, selector) => {
        // Looks at descendants only, so the layer itself is not measured even if it matches the
        // selector.
        return Array.from(root.querySelectorAll<HTMLElement>(selector)).map((el) => {
          const box = el.getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
            w: box.width,
            h: box.height,
          };
        });
      }, controls);
    // Without this, a selector that found nothing would pass the size check below.
    expect(sizes.length).toBeGreaterThan(0);
    // Comparing the list of offenders with an empty one makes a failure print their names and
    // sizes.
    expect(sizes.filter((s) => s.w < 44 || s.h < 44)).toEqual([]);
  });

  test('the main button style keeps its 90 px width with the taller height', async () => {
    await open({}, { signedIn: false });
    const ok = page().locator('[data-vaul-drawer]').getByRole('button', { name: 'OK' });
    await ok.waitFor({ state: 'visible' });
    // Measured once the drawer has stopped moving: its slide scales what it holds.
    await settled();
    const box = await ok.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(90);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  });
});

interface RingCase {
  name: string;
  open: () => Promise<void>;
  /**
   * A function, because the locator can only be built once the case has opened its page.
   */
  control: () => Locator;
}

const ringCases: RingCase[] = [
  {
    name: 'idle record button',
    open: () => open(chosen),
    control: () => page().getByRole('button', { name: 'Translate into my translated language' }),
  },
  {
    name: 'flag',
    open: () => open(chosen),
    control: () => page().getByRole('button', { name: 'Native language: English (United States)' }),
  },
  {
    name: 'history button',
    open: () => open(chosen),
    control: () => page().getByRole('button', { name: 'History', exact: true }),
  },
  {
    name: 'OK of the sign-in sheet, on grey',
    open: () => open({}, { signedIn: false }),
    control: () => page().locator('[data-vaul-drawer]').getByRole('button', { name: 'OK' }),
  },
  {
    name: 'current row of the language list',
    open: async () => {
      await open(chosen);
      await page().locator('.p-flag-button').first().click();
    },
    // Needs no wait of its own: the test waits for the control to be visible before it goes on.
    control: () => page().locator('.p-language-sheet [aria-selected="true"]'),
  },
  {
    name: 'Back on the orange bar of the history screen',
    open: async () => {
      await open({ ...chosen, historical: [entry('es', 'Buenos días')] });
      await page().getByRole('button', { name: 'History', exact: true }).click();
    },
    control: () => page().getByRole('button', { name: 'Back' }),
  },
  {
    name: 'OK of the standard dialog',
    open: async () => {
      await open({ ...chosen, historical: [] });
      await page().getByRole('button', { name: 'History', exact: true }).click();
    },
    control: () => page().locator('dialog.p-dialog[open]').getByRole('button', { name: 'OK' }),
  },
];

interface Ring {
  visible: boolean;
  width: number;
  style: string;
  /** Contrast of the ring against what it is drawn on, and against the recording halo's colour. */
  againstBackground: number;
  againstHalo: number;
}

describe('focus ring', () => {
  test.each(ringCases)('$name: a solid ring of 3:1 or more, unlike the recording halo', async (ringCase) => {
    await ringCase.open();
    const control = ringCase.control();
    await control.waitFor({ state: 'visible' });
    await settled();
    // Reached from the keyboard, so the browser shows the ring as it would to a keyboard user.
    await page().keyboard.press('Shift');
    await control.focus();
    // The callback is sent to the page as source text, so its colour helpers have to be defined
    // inside it.
    const ring: Ring = await control.evaluate((el) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        // Takes the numbers out of a computed colour: "rgb(255, 171, 64)" has no fourth one and
        // becomes opaque, while "rgba(0, 0, 0, 0)" keeps its alpha of 0.
        const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
        return [r, g, b, css.startsWith('rgba') ? a : 1];
      };
      // Lays one colour over another by their alphas. The halo below shows it: green is 171 x 0.28
      // + 255 x 0.72, about 231, and blue is 64 x 0.28 + 255 x 0.72, about 202, while red stays
      // 255.
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        // Dividing by 1 when both colours are fully transparent avoids 0 / 0, which would turn
        // every later result into NaN.
        const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / (a || 1);
        return [mix(0), mix(1), mix(2), a];
      };
      // Channels are made linear before they are weighted; the three weights add up to 1, so white
      // gives 1 and black 0.
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) =>
          c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const contrast = (x: Rgba, y: Rgba) => {
        // The lighter colour goes on top, so the order of the arguments does not matter and the
        // ratio is at least 1; black on white gives 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(x), luminance(y)].sort((a, b) => b - a) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const style = getComputedStyle(el);
      // A ring drawn inside the control lies on the control's own background.
      const inset = parseFloat(style.outlineOffset) < 0;
      let under: Rgba = [0, 0, 0, 0];
      const layers: Rgba[] = [];
      // Walks outwards from the surface the ring lies on, noting each background that shows, and
      // stops at the first opaque one because nothing behind it can be seen.
      for (let node: Element | null = inset ? el : el.parentElement; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // The layers were collected from the inside out, so they are reversed and painted from the
      // farthest to the nearest.
      for (const layer of layers.reverse()) under = over(layer, under);
      // If no ancestor was opaque, the rest shows the white page; over an opaque result this
      // changes nothing.
      under = over(under, [255, 255, 255, 1]);
      const ringColour = parse(style.outlineColor);
      // The halo of a recording button: the main colour at 28 % over the white screen.
      const halo = over([255, 171, 64, 0.28], [255, 255, 255, 1]);
      return {
        visible: el.matches(':focus-visible'),
        width: parseFloat(style.outlineWidth),
        style: style.outlineStyle,
        againstBackground: contrast(ringColour, under),
        againstHalo: contrast(ringColour, halo),
      };
    });
    // Checked first because the outline values mean little unless the browser treats the focus as
    // coming from the keyboard.
    expect(ring.visible).toBe(true);
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // The two contrasts are separate demands: a ring in the halo's colour might be visible on its
    // background and still be mistaken for a recording button.
    expect(ring.againstBackground).toBeGreaterThanOrEqual(3);
    expect(ring.againstHalo).toBeGreaterThanOrEqual(3);
  });
});
