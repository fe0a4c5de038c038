import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);

interface FontUse {
  /** "weight style" of every visible text drawn in Poppins. */
  drawn: string[];
  /** "weight style" of every Poppins face that has loaded. */
  loaded: string[];
  /** Poppins files the page has fetched. */
  fetched: string[];
}

/** What the page draws in Poppins right now, and which of its faces it has. */
function fontUse(page: Page): Promise<FontUse> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const drawn = new Set<string>();
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!hasText || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || !/^["']?Poppins/.test(style.fontFamily)) continue;
      drawn.add(`${style.fontWeight} ${style.fontStyle}`);
    }
    const loaded: string[] = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'Poppins' && face.status === 'loaded') {
        loaded.push(`${face.weight} ${face.style}`);
      }
    });
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /poppins-/.test(name));
    return { drawn: [...drawn].sort(), loaded: [...new Set(loaded)].sort(), fetched };
  });
}

describe('Poppins in Chromium', () => {
  test('every weight drawn has its own face, and a weight not yet drawn is not fetched', async () => {
    const { page } = await rig.open({
      signInAs: 'fonts@example.com',
      stored: { indexLanguageNative: 32, indexLanguageLearn: 35, selectedNativeAndLearning: true },
    });
    const voice = await fontUse(page);
    expect(voice.drawn).toContain('400 normal');
    expect(voice.drawn).not.toContain('700 normal');
    expect(voice.loaded).toEqual(expect.arrayContaining(voice.drawn));
    // The bold face waits until something bold is drawn: the first screen does not pay for it.
    expect(voice.fetched.filter((name) => /-700-/.test(name))).toEqual([]);

    // The first-run prompt's language cards carry bold titles.
    await page.evaluate(() => {
      const store = window.__parlomi!.store;
      store.write('indexLanguageNative', null);
      store.write('indexLanguageLearn', null);
      return store.flushed();
    });
    await page.reload();
    await page.locator('.p-first-run').waitFor({ state: 'visible' });
    await page.locator('.p-language-card__title').first().waitFor({ state: 'visible' });
    const prompt = await fontUse(page);
    expect(prompt.drawn).toEqual(expect.arrayContaining(['400 normal', '700 normal']));
    for (const weight of prompt.drawn) expect(prompt.loaded).toContain(weight);
  });
});
