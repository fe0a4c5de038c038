import type { LocalStore } from './local_store';
import { isCatalogueIndex } from './options_controller';

/** Which of the user's two languages a choice is for. */
export type LanguageSide = 'native' | 'learning';

/** The store key of the languages chosen last, and its value's form: `{ native: [..], learning: [..] }`. */
export const recentLanguagesKey = 'recentLanguages';
export const recentPerSide = 3;

export type RecentLanguages = Readonly<Record<LanguageSide, readonly number[]>>;

const none: RecentLanguages = { native: [], learning: [] };

function validSide(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const kept: number[] = [];
  for (const item of value) {
    // What is not a catalogue index, or comes twice, is dropped; the rest keep their order.
    if (isCatalogueIndex(item) && !kept.includes(item)) kept.push(item);
    if (kept.length === recentPerSide) break;
  }
  return kept;
}

/** The stored lists, newest first; anything unreadable counts as no recent languages. */
export function readRecentLanguages(store: LocalStore): RecentLanguages {
  const value = store.read(recentLanguagesKey);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return none;
  return { native: validSide(value.native), learning: validSide(value.learning) };
}

/** Puts `index` first on `side`'s list, once, keeping the three newest. */
export function rememberLanguage(store: LocalStore, side: LanguageSide, index: number): void {
  if (!isCatalogueIndex(index)) return;
  const recent = readRecentLanguages(store);
  const list = [index, ...recent[side].filter((other) => other !== index)].slice(0, recentPerSide);
  const next = { ...recent, [side]: list };
  store.write(recentLanguagesKey, { native: [...next.native], learning: [...next.learning] });
}
