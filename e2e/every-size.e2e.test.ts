import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { LaunchOptions } from './rig/browser.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { appScreens, english, settle, spanish } from './rig/screens.ts';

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
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (canvas.measureText(field.placeholder).width > room + 1)
      faults.push(`placeholder cut in ${label(field)}`);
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
  test.each(appScreens)('$name, in English and Spanish: every control whole, no text cut', async (screen) => {
    for (const language of [english, spanish]) {
      await open(size, screen, language);
      expect({ language: language.name, faults: await page().evaluate(layoutFaults) }).toEqual({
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
  const faults = await page().evaluate(layoutFaults);
  expect(faults.some((f) => f.startsWith('placeholder cut in input.p-language-search__field'))).toBe(true);
  expect(faults.some((f) => f.includes('overlaps'))).toBe(true);
});
