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

// Other names people know a language by, in English: searched in every interface, as the catalogue's
// English names are. Entries named by their region alone ("العربية (Iraq)", "Português (Brasil)") are
// found by the language's English name too.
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
  ['ga', ['Gaelic', 'Irish Gaelic']],
  ['gv', ['Manx Gaelic']],
]);

// The names people use in each other interface language, where the platform's name is another one
// ("euskera" beside "vasco", "Niederländisch" beside "Holländisch"). Searched in that interface only.
const alsoKnownAsIn: Readonly<Record<string, ReadonlyMap<string, readonly string[]>>> = {
  es: new Map([
    ['eu', ['vasco', 'vascuence']],
    ['nl', ['holandés', 'flamenco']],
    ['ga', ['gaélico', 'gaélico irlandés']],
    ['gv', ['gaélico manés']],
    ['es', ['castellano']],
    ['fa', ['farsi']],
    ['zh', ['mandarín']],
    ['zh_TW', ['mandarín', 'chino tradicional']],
    ['pt_br', ['brasileño', 'portugués brasileño']],
    ['km', ['camboyano']],
    ['el', ['heleno']],
    ['ht', ['creole']],
  ]),
  de: new Map([
    ['nl', ['Holländisch', 'Flämisch']],
    ['es', ['Kastilisch']],
    ['ga', ['Gälisch', 'Irisch-Gälisch']],
    ['gv', ['Manx-Gälisch']],
    ['fa', ['Farsi']],
    ['zh', ['Mandarin', 'Hochchinesisch']],
    ['zh_TW', ['Mandarin', 'Traditionelles Chinesisch']],
    ['pt_br', ['Brasilianisch', 'Brasilianisches Portugiesisch']],
    ['km', ['Kambodschanisch']],
    ['my', ['Burmesisch']],
    ['sw', ['Swahili', 'Kisuaheli']],
    ['ht', ['Kreolisch']],
  ]),
  fr: new Map([
    ['nl', ['hollandais', 'flamand']],
    ['fa', ['perse', 'farsi']],
    ['es', ['castillan']],
    ['ga', ['gaélique', 'gaélique irlandais']],
    ['gv', ['gaélique mannois']],
    ['zh', ['mandarin']],
    ['zh_TW', ['mandarin', 'chinois traditionnel']],
    ['pt_br', ['brésilien', 'portugais du Brésil']],
    ['km', ['cambodgien']],
    ['ps', ['pashto', 'pachtou']],
  ]),
};

interface SearchName {
  /** The name's search form. */
  readonly form: string;
  /** Where in `form` a word begins, after the first: a query matches there or at the start. */
  readonly wordStarts: readonly number[];
  /** The English name of the catalogue's brackets. */
  readonly english: boolean;
}

export interface SearchableLanguage<Entry extends { readonly code: string }> {
  readonly entry: Entry;
  readonly names: readonly SearchName[];
}

export interface LanguageMatch<Entry> {
  readonly entry: Entry;
  /** Only the English name matched: the row says it, so the user sees what was found. */
  readonly onEnglishNameOnly: boolean;
}

const wordCharacter = /[\p{L}\p{N}]/u;
// Written without spaces between words: any character may begin one ("中文" in "繁體中文").
const unspacedScript =
  /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}]/u;

function wordStartsOf(form: string): number[] {
  const starts: number[] = [];
  let at = 0;
  let previous = '';
  for (const char of form) {
    if (at > 0 && wordCharacter.test(char) && (!wordCharacter.test(previous) || unspacedScript.test(char))) {
      starts.push(at);
    }
    previous = char;
    at += char.length;
  }
  return starts;
}

function searchName(name: string, english: boolean): SearchName {
  const form = searchForm(name);
  return { form, wordStarts: wordStartsOf(form), english };
}

/** The names an entry is found by: the catalogue's (whole and in parts), the interface's and the others. */
function namesOf(
  code: string,
  catalogueName: string,
  nameInInterface: string | undefined,
  interfaceLang: string,
): SearchName[] {
  const parts = languageNameParts(code, catalogueName);
  const names = [searchName(catalogueName, false), searchName(parts.native, false)];
  if (parts.english) names.push(searchName(parts.english.slice(1, -1), true));
  if (nameInInterface) names.push(searchName(nameInInterface, false));
  const others = [...(alsoKnownAs.get(code) ?? []), ...(alsoKnownAsIn[interfaceLang]?.get(code) ?? [])];
  for (const other of others) names.push(searchName(other, false));
  // The whole catalogue name holds the English one too; a match inside its brackets is a match on it.
  if (parts.english) {
    const whole = names[0]!;
    const bracketFrom = searchForm(parts.native).length;
    names[0] = { ...whole, wordStarts: whole.wordStarts.filter((start) => start < bracketFrom) };
  }
  return names;
}

/**
 * The catalogue prepared once for searching in one interface language: each entry with the search
 * forms of its names, its name in that language and the names people use in it among them.
 */
export function searchableLanguages<Entry extends { readonly code: string }>(
  entries: readonly Entry[],
  nameOf: (code: string) => string,
  nameInInterface: (code: string) => string | undefined = () => undefined,
  interfaceLang = 'en',
): readonly SearchableLanguage<Entry>[] {
  return entries.map((entry) => ({
    entry,
    names: namesOf(entry.code, nameOf(entry.code), nameInInterface(entry.code), interfaceLang),
  }));
}

/**
 * The entries one of whose names has a word that begins with `query` (never a match inside a word):
 * first those with a name that begins with it, then the others, each group in catalogue order; all of
 * them for a blank query.
 */
export function searchLanguages<Entry extends { readonly code: string }>(
  languages: readonly SearchableLanguage<Entry>[],
  query: string,
): readonly LanguageMatch<Entry>[] {
  const wanted = searchForm(query);
  if (wanted === '') return languages.map(({ entry }) => ({ entry, onEnglishNameOnly: false }));
  const begins: LanguageMatch<Entry>[] = [];
  const inWord: LanguageMatch<Entry>[] = [];
  for (const { entry, names } of languages) {
    let best: 0 | 1 | 2 = 2;
    let english = false;
    let other = false;
    for (const name of names) {
      const rank = name.form.startsWith(wanted)
        ? 0
        : name.wordStarts.some((start) => name.form.startsWith(wanted, start))
          ? 1
          : 2;
      if (rank === 2) continue;
      if (rank < best) best = rank;
      if (name.english) english = true;
      else other = true;
    }
    if (best === 2) continue;
    (best === 0 ? begins : inWord).push({ entry, onEnglishNameOnly: english && !other });
  }
  return begins.length === 0 ? inWord : inWord.length === 0 ? begins : [...begins, ...inWord];
}

/** The entries `searchLanguages` finds, without how. */
export function filterLanguages<Entry extends { readonly code: string }>(
  languages: readonly SearchableLanguage<Entry>[],
  query: string,
): readonly Entry[] {
  return searchLanguages(languages, query).map((match) => match.entry);
}
