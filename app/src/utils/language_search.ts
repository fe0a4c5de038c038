// Letters that carry their mark in themselves, so taking marks off does not reach them.
const foldedLetters: ReadonlyMap<string, string> = new Map([
  ['ø', 'o'],
  ['ł', 'l'],
  ['đ', 'd'],
  ['ħ', 'h'],
  ['ı', 'i'],
  ['ß', 'ss'],
  ['æ', 'ae'],
  ['œ', 'oe'],
]);

// Apostrophes and the Hawaiian ʻokina are typed, if at all, as anything: "hawaii" finds "Hawaiʻi".
const apostrophes = /['’ʻʼ`]/g;
const marks = /\p{M}/gu;
const spaces = /\s+/g;

/** A text as the search compares it: lower case, without diacritics or apostrophes, single spaces. */
export function searchForm(text: string): string {
  let folded = '';
  for (const char of text.normalize('NFD').replace(marks, '').toLowerCase()) {
    folded += foldedLetters.get(char) ?? char;
  }
  return folded.replace(apostrophes, '').replace(spaces, ' ').trim();
}

// Entries named by their region alone ("العربية (Iraq)", "Português (Brasil)") are found by the
// language's English name too.
const alsoKnownAs: ReadonlyMap<string, string> = new Map([
  ['ar_iq', 'Arabic'],
  ['pt_br', 'Portuguese'],
]);

export interface SearchableLanguage<Entry extends { readonly code: string }> {
  readonly entry: Entry;
  readonly key: string;
}

/** The catalogue prepared once for searching: each entry with the search form of its names. */
export function searchableLanguages<Entry extends { readonly code: string }>(
  entries: readonly Entry[],
  nameOf: (code: string) => string,
): readonly SearchableLanguage<Entry>[] {
  return entries.map((entry) => ({
    entry,
    key: searchForm(`${nameOf(entry.code)} ${alsoKnownAs.get(entry.code) ?? ''}`),
  }));
}

/** The entries whose native or English name contains `query`, in catalogue order; all for a blank query. */
export function filterLanguages<Entry extends { readonly code: string }>(
  languages: readonly SearchableLanguage<Entry>[],
  query: string,
): readonly Entry[] {
  const wanted = searchForm(query);
  if (wanted === '') return languages.map((language) => language.entry);
  return languages.filter((language) => language.key.includes(wanted)).map((language) => language.entry);
}
