import type { LocalStore } from './local_store';
import { isCatalogueIndex } from './options_controller';
import { readStoredOrDefault, storedKeys } from './stored_keys';

/** Which of the user's two languages a choice is for. */
export type LanguageSide = 'native' | 'learning';

const recentPerSide = 3;

export type RecentLanguages = Readonly<Record<LanguageSide, readonly number[]>>;

function validSide(value: readonly number[]): number[] {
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
  const value = readStoredOrDefault(store, storedKeys.recentLanguages);
  return { native: validSide(value.native), learning: validSide(value.learning) };
}

/** Puts `index` first on `side`'s list, once, keeping the three newest. */
export function rememberLanguage(store: LocalStore, side: LanguageSide, index: number): void {
  if (!isCatalogueIndex(index)) return;
  const recent = readRecentLanguages(store);
  const list = [index, ...recent[side].filter((other) => other !== index)].slice(0, recentPerSide);
  const next = { ...recent, [side]: list };
  store.set(storedKeys.recentLanguages, next);
}
