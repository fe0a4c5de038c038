import { languageTagOf } from './language_tag';

/** A catalogue name cut into the language's own name and the English name in brackets after it. */
export interface LanguageNameParts {
  /** The name in the language itself, with the `lang` it is read in. */
  readonly native: string;
  readonly nativeLang: string;
  /** The English name with its brackets, "(German)"; absent when the catalogue gives none. */
  readonly english?: string;
}

// Entries whose whole name is English, and the one whose brackets hold the language's own word.
const allEnglish = new Set(['en', 'en_au', 'en_ca', 'en_in', 'en_ng', 'en_nz', 'en_us', 'en_za', 'xx']);
const bracketsInTheLanguage = new Set(['pt_br']);

/** Where the last bracketed group of `name` opens, when the name ends with one that follows a space. */
function lastGroupStart(name: string): number {
  if (!name.endsWith(')')) return -1;
  let depth = 0;
  for (let i = name.length - 1; i >= 0; i--) {
    const char = name.charAt(i);
    if (char === ')') depth++;
    else if (char === '(' && --depth === 0) return i > 0 && name.charAt(i - 1) === ' ' ? i : -1;
  }
  return -1;
}

export function languageNameParts(code: string, name: string): LanguageNameParts {
  if (allEnglish.has(code)) return { native: name, nativeLang: 'en' };
  const nativeLang = languageTagOf(code);
  const start = lastGroupStart(name);
  if (start === -1 || bracketsInTheLanguage.has(code)) return { native: name, nativeLang };
  return { native: name.slice(0, start - 1), nativeLang, english: name.slice(start) };
}

const displayNames = new Map<string, Intl.DisplayNames | null>();

/** The language's name in the interface language (the platform's own names), if the platform has one. */
export function nameInLanguage(code: string, interfaceLang: string): string | undefined {
  let names = displayNames.get(interfaceLang);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([interfaceLang], { type: 'language', fallback: 'none' });
    } catch {
      names = null; // a platform without the names: the catalogue's names still find every entry
    }
    displayNames.set(interfaceLang, names);
  }
  const tag = languageTagOf(code);
  if (!names || tag === 'und') return undefined;
  try {
    return names.of(tag) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A catalogue name as a screen in one interface language shows it. */
export interface ShownLanguageName {
  readonly native: string;
  readonly nativeLang: string;
  /** In brackets after the native name, read in its own language. */
  readonly bracket?: { readonly text: string; readonly lang: string };
}

/**
 * The language's own name, then in brackets its English name in an English interface (or when the user
 * found it by that name), else its name in the interface language where that is another word. Names
 * that are English throughout, or whose brackets are in the language itself, stay whole.
 */
export function shownLanguageName(
  code: string,
  catalogueName: string,
  interfaceLang: string,
  englishWanted = false,
): ShownLanguageName {
  const { native, nativeLang, english } = languageNameParts(code, catalogueName);
  if (!english) return { native, nativeLang };
  if (interfaceLang === 'en' || englishWanted)
    return { native, nativeLang, bracket: { text: english, lang: 'en' } };
  const inInterface = nameInLanguage(code, interfaceLang);
  if (
    !inInterface ||
    inInterface.toLocaleLowerCase(interfaceLang) === native.toLocaleLowerCase(interfaceLang)
  ) {
    return { native, nativeLang };
  }
  return { native, nativeLang, bracket: { text: `(${inInterface})`, lang: interfaceLang } };
}

/** The same as one plain text, for an accessible name or a sentence. */
export function shownLanguageNameText(code: string, catalogueName: string, interfaceLang: string): string {
  const { native, bracket } = shownLanguageName(code, catalogueName, interfaceLang);
  return bracket ? `${native} ${bracket.text}` : native;
}
