// The language sheet in Spanish, German and French: the names people use in that language find their
// language, a word is found from its start only, and a row repeats the English name only when it was
// found by it. Chromium has no Spanish or German name for Manx: its row shows its own name alone.
import { describe, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const stack = useAppStack();
const rig = useBrowser(stack);
const page = () => rig.page;

interface InterfaceCase {
  code: string;
  nativeIndex: number;
  /** A query, and the rows it finds as they read. */
  finds: [query: string, names: string[]][];
}

describe.each<InterfaceCase>([
  {
    code: 'es',
    nativeIndex: 35,
    finds: [
      ['vasco', ['Euskara (euskera)']],
      ['holandés', ['Nederlands (neerlandés)']],
      ['gaélico', ['Gaeilge (irlandés)', 'Gaelg']],
      ['alemán', ['Deutsch (alemán)']],
      // Found by the English name: the row says it.
      ['german', ['Deutsch (German)']],
      // Inside a word is no match ("japonés", "Sudáfrica").
      ['nés', []],
    ],
  },
  {
    code: 'de',
    nativeIndex: 23,
    finds: [
      ['holländisch', ['Nederlands (Niederländisch)']],
      ['flämisch', ['Nederlands (Niederländisch)']],
      ['kastilisch', ['Español (Spanisch)']],
      // Not Bengali, whose German name ends in "…galisch".
      ['gälisch', ['Gaeilge (Irisch)', 'Gaelg']],
      ['Spanish', ['Español (Spanish)']],
    ],
  },
  {
    code: 'fr',
    nativeIndex: 43,
    finds: [
      ['hollandais', ['Nederlands (néerlandais)']],
      ['flamand', ['Nederlands (néerlandais)']],
      ['perse', ['فارسی (persan)']],
      ['castillan', ['Español (espagnol)']],
    ],
  },
])('interface $code', ({ code, nativeIndex, finds }) => {
  test.each(finds)('"%s" finds %j', async (query, names) => {
    await rig.openSignedIn({ indexLanguageNative: nativeIndex, indexLanguageLearn: 32 });
    await page().locator('.p-flag-button').first().click();
    const search = page().getByRole('searchbox');
    await search.waitFor({ state: 'visible' });
    await search.fill(query);
    await expect
      .poll(() => page().locator('[role="option"] .p-language-row__name').allTextContents())
      .toEqual(names);
    // The bracket is read in the language it is written in.
    const brackets = await page()
      .locator('[role="option"] .p-language-row__name > span:nth-child(2)')
      .evaluateAll((spans) => spans.map((span) => span.getAttribute('lang')));
    const english = /\((German|Spanish)\)$/;
    expect(brackets).toEqual(
      names.filter((name) => name.includes('(')).map((name) => (english.test(name) ? 'en' : code)),
    );
  });
});
