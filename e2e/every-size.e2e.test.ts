import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { LaunchOptions } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { appScreens, english, french, german, settle, spanish } from './rig/screens.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

interface Size {
  name: string;
  launch: LaunchOptions;
  /** The text size of the device, as the web view's root font size. */
  textScale?: number;
}

const sizes: Size[] = [
  { name: '320 px wide', launch: { viewport: { width: 320, height: 640 } } },
  // 200 % page zoom of a 390 × 844 phone: half the CSS pixels, twice the device pixels each.
  { name: '200 % page zoom', launch: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } },
  { name: '200 % text size', launch: { viewport: { width: 390, height: 844 } }, textScale: 2 },
];

/**
 * In the page: what is wrong with the layer in front. Every control must fit whole on screen once
 * scrolled to, no two controls may overlap, and no text may be cut or run past the screen's edge.
 */
function layoutFaults(): string[] {
  const faults: string[] = [];
  const top =
    document.querySelector('dialog[open]') ??
    document.querySelector('[data-vaul-drawer][data-state="open"]') ??
    document.querySelector('.p-history') ??
    document.querySelector('main.p-voice');
  if (!top) return ['no layer in front'];
  const width = window.innerWidth;
  const height = window.innerHeight;
  const label = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // The part of an element not clipped away by the boxes around it that scroll or hide overflow.
  const visibleRect = (el: Element) => {
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const c = up.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    return { left, top, right, bottom };
  };
  const controls = [...top.querySelectorAll('button, input, [role="option"], a[href]')].filter(shown);
  if (controls.length === 0) faults.push('no control in the layer');

  // As they stand now: no two controls in view overlap.
  const boxes = controls.map((el) => ({ el, r: visibleRect(el) }));
  const inView = boxes.filter(
    ({ r }) => r.bottom > r.top && r.right > r.left && r.bottom > 0 && r.top < height,
  );
  for (let i = 0; i < inView.length; i++) {
    for (let j = i + 1; j < inView.length; j++) {
      const a = inView[i]!;
      const b = inView[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (x > 1 && y > 1) faults.push(`${label(a.el)} overlaps ${label(b.el)}`);
    }
  }
  // Each control, scrolled to, is whole on screen and its content fits inside it.
  for (const el of controls) {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5) {
      faults.push(
        `${label(el)} not whole on screen: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
      );
    }
    // What the control holds (not a touch area drawn around it) stays inside it.
    const range = document.createRange();
    range.selectNodeContents(el);
    const inside = range.getBoundingClientRect();
    if (
      inside.width > 0 &&
      (inside.left < r.left - 1 ||
        inside.right > r.right + 1 ||
        inside.top < r.top - 1 ||
        inside.bottom > r.bottom + 1)
    ) {
      faults.push(`${label(el)} content spills out of it`);
    }
  }
  // A field's placeholder is text too, and must fit in the field.
  const canvas = document.createElement('canvas').getContext('2d');
  for (const field of top.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
    if (!canvas || !shown(field) || field.value !== '') continue;
    const style = getComputedStyle(field);
    const drawn = getComputedStyle(field, '::placeholder');
    canvas.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (canvas.measureText(field.placeholder).width > room + 1)
      faults.push(`placeholder cut in ${label(field)}`);
  }
  // No text box is narrower than its longest word: a word is never cut inside itself to fit. Words
  // break at spaces and after hyphens; a no-break space holds its neighbours together.
  const measure = document.createElement('canvas').getContext('2d');
  const words = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = words.nextNode(); node; node = words.nextNode()) {
    const holder = node.parentElement;
    const text = node.textContent?.trim();
    if (!measure || !holder || !text || !shown(holder)) continue;
    let block: HTMLElement | null = holder;
    while (block && getComputedStyle(block).display === 'inline') block = block.parentElement;
    if (!block) continue;
    const boxStyle = getComputedStyle(block);
    const room = block.clientWidth - parseFloat(boxStyle.paddingLeft) - parseFloat(boxStyle.paddingRight);
    // Clipped away for screen readers only.
    if (block.clientWidth <= 1) continue;
    const style = getComputedStyle(holder);
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const spacing = parseFloat(style.letterSpacing) || 0;
    for (const word of text.split(/[ \t\n\r]+|(?<=-)/)) {
      const wide = measure.measureText(word).width + spacing * word.length;
      if (wide > room + 1) {
        faults.push(
          `"${word}" is wider than its box (${Math.round(wide)} > ${Math.round(room)}): ${label(block)}`,
        );
      }
    }
  }
  // Texts: none wider than its box, none reaching past the screen's sides.
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  const textHolders = new Set<HTMLElement>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() && node.parentElement) textHolders.add(node.parentElement);
  }
  for (const el of textHolders) {
    if (!shown(el) || el.closest('[aria-hidden="true"]')?.classList.contains('p-visually-hidden')) continue;
    let block: HTMLElement | null = el;
    while (block && getComputedStyle(block).display === 'inline') block = block.parentElement;
    if (block && block.scrollWidth > block.clientWidth + 1 && getComputedStyle(block).overflowX !== 'auto') {
      faults.push(`text cut in ${label(block)}`);
    }
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > width + 0.5) faults.push(`text past the screen's edge: ${label(el)}`);
  }
  return [...new Set(faults)];
}

async function open(
  size: Size,
  screen: (typeof appScreens)[number],
  language: typeof english,
): Promise<Page> {
  await screen.open(rig, language, size.launch);
  if (size.textScale) {
    await page().addStyleTag({ content: `html { font-size: ${16 * size.textScale}px !important; }` });
  }
  await settle(page(), screen.ready);
  return page();
}

describe.each(sizes)('$name', (size) => {
  test.each(appScreens)('$name, in all four languages: every control whole, no text cut', async (screen) => {
    for (const language of [english, spanish, german, french]) {
      await open(size, screen, language);
      // The larger text is set once the screen is drawn, as a user changes it: the history's virtual
      // list measures its rows again when they resize, which a loaded machine may take a few frames for.
      await expect
        .poll(async () => ({ language: language.name, faults: await page().evaluate(layoutFaults) }), {
          timeout: 5_000,
        })
        .toEqual({
          language: language.name,
          faults: [],
        });
      await rig.close();
    }
  });
});

test('the check finds a cut footer and the grid of fixed columns that overflowed', async () => {
  await open(sizes[1]!, appScreens[1]!, english);
  await page().addStyleTag({
    content: `.p-voice__footer { white-space: nowrap; overflow: hidden; width: 80px; }
      .p-voice__languages { grid-template-columns: 72px 92px 72px !important; }`,
  });
  const faults = await page().evaluate(layoutFaults);
  expect(faults.some((f) => f.startsWith('text cut in p.p-voice__footer'))).toBe(true);
  expect(faults.some((f) => f.includes('not whole on screen'))).toBe(true);
});

test('the check finds a cut placeholder and a control that overlaps another', async () => {
  await open(sizes[1]!, appScreens[4]!, spanish);
  await page().addStyleTag({
    content: `.p-language-search__field { padding-left: 90px !important; }
      .p-language-search { margin-bottom: -40px !important; }`,
  });
  // On a screen this short the field scrolls with the rows: back to the top, where it is.
  await page().evaluate(async () => {
    document.querySelector('.p-language-sheet__scroll')!.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  const faults = await page().evaluate(layoutFaults);
  expect(faults.some((f) => f.startsWith('placeholder cut in input.p-language-search__field'))).toBe(true);
  expect(faults.some((f) => f.includes('overlaps'))).toBe(true);
});

test('the check finds a word cut inside itself to fit a narrow box', async () => {
  await open(sizes[1]!, appScreens[3]!, german);
  await page().addStyleTag({ content: '.p-language-card__title { width: 60px; display: block; }' });
  const faults = await page().evaluate(layoutFaults);
  expect(faults.some((f) => f.startsWith('"Muttersprache" is wider than its box'))).toBe(true);
});

const zoomed = sizes[1]!;
const screenNamed = (name: string) => appScreens.find((s) => s.name === name)!;

describe.each([german, french])('200 % page zoom in $name', (language) => {
  test('history rows put their buttons under their text, and a long one folds with a control', async () => {
    await open(zoomed, screenNamed('history screen'), language);
    const rows = await page()
      .locator('.p-history-row')
      .evaluateAll((els) =>
        els.map((row) => {
          const text = row.querySelector('.p-history-row__text')!.getBoundingClientRect();
          const actions = row.querySelector('.p-history-row__actions')!.getBoundingClientRect();
          return { below: actions.top >= text.bottom - 0.5, textWidth: Math.round(text.width) };
        }),
      );
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.below).toBe(true);
      // The text takes the row's width beside the flag, not a sliver beside the buttons.
      expect(row.textWidth).toBeGreaterThan(100);
    }
    const strings = await page().evaluate(() => ({
      more: document.documentElement.lang === 'de' ? 'Mehr anzeigen' : 'Afficher plus',
      less: document.documentElement.lang === 'de' ? 'Weniger anzeigen' : 'Afficher moins',
    }));
    // Newest first: the long translation is the top row, folded to a part of the screen.
    const longRow = page().locator('.p-history__item').first();
    const folded = (await longRow.boundingBox())!.height;
    expect(folded).toBeLessThan(422 * 0.75);
    const fold = longRow.getByRole('button', { name: strings.more });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    // The short rows have nothing to unfold.
    expect(await page().getByRole('button', { name: strings.more }).count()).toBe(1);
    await fold.click();
    const unfold = longRow.getByRole('button', { name: strings.less });
    expect(await unfold.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(async () => (await longRow.boundingBox())!.height).toBeGreaterThan(folded + 40);
    const whole = await longRow
      .locator('.p-history-row__text')
      .evaluate((p) => p.scrollHeight <= p.clientHeight + 1);
    expect(whole).toBe(true);
    expect(await page().evaluate(layoutFaults)).toEqual([]);
    await unfold.click();
    await expect.poll(async () => (await longRow.boundingBox())!.height).toBeLessThan(folded + 1);
  });

  test('the language sheet scrolls its header away with the rows, and then shows five whole rows', async () => {
    await open(zoomed, screenNamed('language sheet'), language);
    const wholeRows = () =>
      page().evaluate(() => {
        const sheet = document.querySelector('.p-language-sheet')!.getBoundingClientRect();
        return [...document.querySelectorAll('[role="option"]')].filter((row) => {
          const r = row.getBoundingClientRect();
          return r.top >= sheet.top - 0.5 && r.bottom <= Math.min(sheet.bottom, innerHeight) + 0.5;
        }).length;
      });
    // Moving down the list by keys, as scrolling by touch would.
    await page().keyboard.press('ArrowDown');
    for (let i = 0; i < 7; i++) await page().keyboard.press('ArrowDown');
    await expect
      .poll(() =>
        page().evaluate(() => document.querySelector('.p-language-search')!.getBoundingClientRect().bottom),
      )
      .toBeLessThan(0);
    expect(await wholeRows()).toBeGreaterThanOrEqual(5);
    // The focused row is in view, and the field comes back with the first row.
    expect(
      await page().evaluate(() => {
        const r = document.activeElement!.getBoundingClientRect();
        return r.top >= -1 && r.bottom <= innerHeight + 1;
      }),
    ).toBe(true);
    await page().keyboard.press('Home');
    await page().keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        page().evaluate(() => {
          const r = document.querySelector('.p-language-search')!.getBoundingClientRect();
          return document.activeElement?.matches('input[type="search"]') && r.top >= 0;
        }),
      )
      .toBe(true);
    // The sheet is still named by its heading.
    const name = language === german ? 'Sprache auswählen' : 'Choisissez une langue';
    expect(
      await page()
        .getByRole('dialog', { name: new RegExp(`^${name}`) })
        .count(),
    ).toBe(1);
  });
});
