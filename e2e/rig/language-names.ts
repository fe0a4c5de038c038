// The language list's search, as the page computes it: the platform's names for the interface
// language come from the browser, whose data may differ from Node's.
import type { Page } from 'playwright-core';
import { catalogue } from '../../app/src/utils/language_catalogue.ts';
import { searchableLanguages, type SearchableLanguage } from '../../app/src/utils/language_search.ts';
import { languageTagOf } from '../../app/src/utils/language_tag.ts';

export interface CatalogueEntry {
  index: number;
  code: string;
}

const names = new Map(catalogue);

/** The catalogue prepared for searching as the page in front searches it, in interface language `lang`. */
export async function searchableInPage(
  page: Page,
  lang: string,
): Promise<readonly SearchableLanguage<CatalogueEntry>[]> {
  const tags = catalogue.map(([code]) => languageTagOf(code));
  const inInterface = await page.evaluate(
    ([language, all]) => {
      const display = new Intl.DisplayNames([language], { type: 'language', fallback: 'none' });
      return all.map((tag) => {
        if (tag === 'und') return null;
        try {
          return display.of(tag) ?? null;
        } catch {
          return null;
        }
      });
    },
    [lang, tags] as const,
  );
  const byCode = new Map(catalogue.map(([code], i) => [code, inInterface[i] ?? undefined]));
  return searchableLanguages(
    catalogue.map(([code], index) => ({ index, code })),
    (code) => names.get(code) ?? '',
    (code) => byCode.get(code),
    lang,
  );
}
