import { languageNameParts } from './language_names';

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

// Other names people know a language by. Entries named by their region alone ("العربية (Iraq)",
// "Português (Brasil)") are found by the language's English name too.
const alsoKnownAs: ReadonlyMap<string, readonly string[]> = new Map([
  ['ar_iq', ['Arabic']],
  ['pt_br', ['Portuguese', 'Brazilian', 'Brasileiro']],
  ['es', ['Castellano', 'Castilian']],
  ['fa', ['Farsi', 'Parsi']],
  ['zh', ['Mandarin', 'Putonghua', 'Hanyu']],
  ['zh_TW', ['Mandarin', 'Taiwanese Mandarin', 'Guoyu']],
  ['el', ['Hellenic']],
  ['nl', ['Flemish', 'Vlaams']],
  ['he', ['Ivrit']],
  ['ja', ['Nihongo']],
  ['ko', ['Hangugeo']],
  ['my', ['Myanmar']],
  ['km', ['Cambodian']],
  ['ky', ['Kirghiz']],
  ['dv', ['Maldivian']],
  ['pa', ['Panjabi']],
  ['si', ['Sinhalese']],
  ['ps', ['Pushto']],
  ['ny', ['Chewa', 'Nyanja']],
  ['fil', ['Pilipino']],
  ['ceb', ['Bisaya', 'Visayan']],
  ['ilo', ['Ilocano']],
  ['ch', ['Chamorro']],
  ['kl', ['Greenlandic']],
  ['ss', ['Swazi']],
  ['rn', ['Rundi']],
  ['ak', ['Twi']],
  ['bm', ['Bambara']],
  ['lg', ['Ganda']],
  ['ht', ['Creole', 'Kreyol']],
  ['yua', ['Maya', 'Mayan']],
  ['nb', ['Bokmal', 'Norwegian']],
  ['nn', ['Norwegian']],
  ['sr', ['Srpski']],
  ['uk', ['Ukrainska']],
]);

export interface SearchableLanguage<Entry extends { readonly code: string }> {
  readonly entry: Entry;
  /** The search forms of all the entry's names, each after a separator: a name begins after one. */
  readonly key: string;
}

const separator = '\u0001';

/** The names an entry is found by, as written: the catalogue's (whole and in parts) and the others. */
function namesOf(code: string, catalogueName: string, nameInInterface: string | undefined): string[] {
  const parts = languageNameParts(code, catalogueName);
  const names = [catalogueName, parts.native];
  if (parts.english) names.push(parts.english.slice(1, -1));
  if (nameInInterface) names.push(nameInInterface);
  names.push(...(alsoKnownAs.get(code) ?? []));
  return names;
}

/**
 * The catalogue prepared once for searching in one interface language: each entry with the search
 * forms of its names, its name in that language among them.
 */
export function searchableLanguages<Entry extends { readonly code: string }>(
  entries: readonly Entry[],
  nameOf: (code: string) => string,
  nameInInterface: (code: string) => string | undefined = () => undefined,
): readonly SearchableLanguage<Entry>[] {
  return entries.map((entry) => {
    const names = namesOf(entry.code, nameOf(entry.code), nameInInterface(entry.code));
    return { entry, key: separator + names.map(searchForm).join(separator) };
  });
}

/**
 * The entries one of whose names contains `query`: first those with a name that begins with it, then
 * the others, each group in catalogue order; all of them for a blank query.
 */
export function filterLanguages<Entry extends { readonly code: string }>(
  languages: readonly SearchableLanguage<Entry>[],
  query: string,
): readonly Entry[] {
  const wanted = searchForm(query);
  if (wanted === '') return languages.map((language) => language.entry);
  const begins: Entry[] = [];
  const inside: Entry[] = [];
  const atStart = separator + wanted;
  for (const language of languages) {
    if (language.key.includes(atStart)) begins.push(language.entry);
    else if (language.key.includes(wanted)) inside.push(language.entry);
  }
  return begins.length === 0 ? inside : inside.length === 0 ? begins : [...begins, ...inside];
}
