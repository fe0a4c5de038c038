import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { moreContrastClass } from '../app/src/platform/display_contrast_plugin.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { appScreens, english, german, settle, spanish } from './rig/screens.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;
const screen = (name: string) => appScreens.find((s) => s.name === name)!;

async function open(name: string, language = english) {
  const s = screen(name);
  await s.open(rig, language);
  await settle(page(), s.ready);
}

/** A system colour as the page computes it, to compare with what elements are drawn in. */
const systemColour = (page: Page, name: string) =>
  page.evaluate((colour) => {
    const probe = document.createElement('div');
    probe.style.color = colour;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, name);

/** Each shown button of the layer in front: its edge, its outline and its icon's stroke. */
const buttonEdges = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button')]
      .filter((b) => b.getBoundingClientRect().width > 0 && !b.closest('[inert]'))
      .map((b) => {
        const style = getComputedStyle(b);
        const icon = b.querySelector('svg');
        return {
          name: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
          edge: `${style.borderTopStyle} ${parseFloat(style.borderTopWidth) >= 2}`,
          outline: style.outlineStyle,
          icon: icon ? getComputedStyle(icon).stroke : null,
        };
      }),
  );

describe('forced colours', () => {
  test.each(['voice screen', 'history screen', 'standard dialog', 'home screen with its sign-in sheet'])(
    '%s: every button keeps an edge, its icon in the button text colour',
    async (name) => {
      await open(name);
      await page().emulateMedia({ forcedColors: 'active' });
      const buttonText = await systemColour(page(), 'ButtonText');
      const buttons = await buttonEdges(page());
      expect(buttons.length).toBeGreaterThan(0);
      for (const button of buttons) {
        expect({ name: button.name, edge: button.edge }).toEqual({ name: button.name, edge: 'solid true' });
        if (button.icon !== null)
          expect({ name: button.name, icon: button.icon }).toEqual({ name: button.name, icon: buttonText });
      }
    },
  );

  test('the recording button shows its state, and the check mark is in the highlight colour', async () => {
    await open('voice screen while recording');
    await page().emulateMedia({ forcedColors: 'active' });
    const [recording, idle] = await page()
      .locator('.p-record__button')
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).outlineStyle));
    expect([recording, idle]).toEqual(['solid', 'none']);

    await rig.close();
    await open('language sheet', spanish);
    await page().emulateMedia({ forcedColors: 'active' });
    const highlight = await systemColour(page(), 'Highlight');
    const marks = await page()
      .locator('.p-check-mark')
      .evaluateAll((svgs) => svgs.map((svg) => getComputedStyle(svg).stroke));
    expect(marks.length).toBeGreaterThan(0);
    for (const mark of marks) expect(mark).toBe(highlight);
  });

  // Shadows go and every surface is Canvas: a layer without a border of its own melts into the page.
  const allSides = ['top', 'right', 'bottom', 'left'] as const;
  const sheetSides = ['top', 'right', 'left'] as const;
  test.each([
    { name: 'standard dialog', edged: 'dialog.p-dialog[open]', sides: allSides },
    { name: 'home screen with its sign-in sheet', edged: '[data-vaul-drawer].p-sheet', sides: sheetSides },
    { name: 'first-run language prompt', edged: '.p-first-run', sides: sheetSides },
    { name: 'language sheet', edged: '.p-language-sheet', sides: sheetSides },
    { name: 'history screen', edged: '.p-history__bar', sides: ['bottom'] as const },
  ])('$name, in English and German: keeps its edge in the text colour', async ({ name, edged, sides }) => {
    for (const language of [english, german]) {
      await open(name, language);
      await page().emulateMedia({ forcedColors: 'active' });
      const text = await systemColour(page(), 'CanvasText');
      const edges = await page()
        .locator(edged)
        .first()
        .evaluate(
          (el, which) => {
            const style = getComputedStyle(el);
            return which.map((side) => {
              const at = (prop: string) => style.getPropertyValue(`border-${side}-${prop}`);
              return `${side} ${at('style')} ${parseFloat(at('width')) >= 2} ${at('color')}`;
            });
          },
          [...sides],
        );
      expect({ language: language.name, edges }).toEqual({
        language: language.name,
        edges: sides.map((side) => `${side} solid true ${text}`),
      });
      await rig.close();
    }
  });

  test('without forced colours the round buttons stay as drawn, with no edge', async () => {
    await open('voice screen');
    const buttons = await buttonEdges(page());
    expect(buttons.find((b) => b.name === 'Replay last translation')?.edge).toBe('none false');
  });
});

describe('reduced motion', () => {
  test.each([
    { name: 'language sheet', opener: '.p-flag-button', layer: '.p-language-sheet' },
    { name: 'standard dialog', opener: '.p-tool-button >> nth=1', layer: 'dialog.p-dialog[open]' },
  ])('the $name appears in place, without sliding or scaling', async ({ opener, layer }) => {
    await open('voice screen');
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await page().locator(opener).first().click();
    await page().locator(layer).waitFor({ state: 'attached' });
    const frames = await page().evaluate(async (selector) => {
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const el = document.querySelector(selector);
        const running = document.getAnimations().filter((a) => a.playState === 'running').length;
        seen.push(`${Math.round(el?.getBoundingClientRect().top ?? -1)} ${running}`);
      }
      return seen;
    }, layer);
    // The same place in every frame, and nothing animating.
    expect(new Set(frames).size).toBe(1);
    expect(frames[0]?.endsWith(' 0')).toBe(true);
  });

  test('a sheet closed by Escape is gone at once', async () => {
    await open('language sheet');
    await page().emulateMedia({ reducedMotion: 'reduce' });
    // Counted in the page, in frames from the key to the frame without the sheet: a closing slide lasts
    // 500 ms, about 30 frames, and runs as an animation the page can see.
    await page().evaluate(() => {
      const w = window as unknown as { escapeToGone?: Promise<{ frames: number; animated: boolean }> };
      w.escapeToGone = new Promise((resolve) => {
        addEventListener(
          'keydown',
          () => {
            let frames = 0;
            let animated = false;
            const look = () => {
              const sheet = document.querySelector<HTMLElement>('.p-language-sheet');
              if (!sheet || sheet.getBoundingClientRect().height === 0) return resolve({ frames, animated });
              animated ||= sheet.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
              frames += 1;
              requestAnimationFrame(look);
            };
            look();
          },
          { capture: true, once: true },
        );
      });
    });
    await page().keyboard.press('Escape');
    const gone = await page().evaluate(
      () =>
        (window as unknown as { escapeToGone: Promise<{ frames: number; animated: boolean }> }).escapeToGone,
    );
    expect(gone.animated).toBe(false);
    expect(gone.frames).toBeLessThanOrEqual(2);
  });

  test.each([
    ['reduce', 'none'],
    ['no-preference', 'scaled'],
  ] as const)('with %s a pressed round button is %s', async (reducedMotion, expected) => {
    await open('voice screen');
    await page().emulateMedia({ reducedMotion });
    const replay = page().locator('.p-tool-button').first();
    const box = (await replay.boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    // The press's transition is run to its end rather than waited for.
    const transform = await replay.evaluate((b) => {
      for (const animation of b.getAnimations()) animation.finish();
      return getComputedStyle(b).transform;
    });
    await page().mouse.up();
    expect(transform === 'none' ? 'none' : 'scaled').toBe(expected);
  });
});

describe('more contrast on request', () => {
  const mainColours = (page: Page) =>
    page.evaluate(() => ({
      title: getComputedStyle(document.querySelector('.p-voice__title')!).color,
      button: getComputedStyle(document.querySelector('.p-record__button')!).backgroundColor,
    }));

  test('the main colour darkens for text and buttons, and stays as it is otherwise', async () => {
    await open('voice screen');
    expect(await mainColours(page())).toEqual({ title: 'rgb(255, 171, 64)', button: 'rgb(255, 171, 64)' });
    await page().emulateMedia({ contrast: 'more' });
    expect(await mainColours(page())).toEqual({ title: 'rgb(168, 84, 0)', button: 'rgb(168, 84, 0)' });
  });

  // Android's web view leaves the media query alone; the app marks the page from the system's setting.
  test.each([
    { query: 'no-preference', marked: false, colour: 'rgb(255, 171, 64)' },
    { query: 'no-preference', marked: true, colour: 'rgb(168, 84, 0)' },
    { query: 'more', marked: true, colour: 'rgb(168, 84, 0)' },
  ] as const)(
    'with prefers-contrast $query and the page marked: $marked, the main colour is $colour',
    async ({ query, marked, colour }) => {
      await open('voice screen');
      await page().emulateMedia({ contrast: query });
      await page().evaluate(([name, on]) => document.documentElement.classList.toggle(name, on), [
        moreContrastClass,
        marked,
      ] as const);
      expect(await mainColours(page())).toEqual({ title: colour, button: colour });
    },
  );
});
