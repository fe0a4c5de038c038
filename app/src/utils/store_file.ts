// What a store file's text holds: its members, whole, or what can still be read of a damaged one.
import { Allow, parse as parsePartial } from 'partial-json';
import { isJsonObject, type JsonValue } from './stored_key';

export type Members = Record<string, JsonValue>;

export type StoreFileContent =
  | { readonly state: 'missing' | 'empty' }
  | { readonly state: 'whole'; readonly members: Members }
  /** `salvaged`: the members that were complete before the damage; a cut list keeps its whole items. */
  | { readonly state: 'damaged'; readonly problem: string; readonly salvaged: Members };

export function readStoreFile(text: string | null): StoreFileContent {
  if (text === null) return { state: 'missing' };
  if (text.trim() === '') return { state: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { state: 'damaged', problem: `not valid JSON (${String(error)})`, salvaged: salvage(text) };
  }
  if (isJsonObject(parsed)) return { state: 'whole', members: parsed };
  return { state: 'damaged', problem: 'not a JSON object', salvaged: {} };
}

// A file cut short (by a crash, or a full disk on a platform that writes in place) still holds its
// first members whole. Partial texts, numbers and atoms are dropped; the last member is kept only
// when it is a list, whose complete items are whole values of their own.
function salvage(text: string): Members {
  let partial: unknown;
  try {
    partial = parsePartial(text, Allow.ARR | Allow.OBJ);
  } catch {
    return {};
  }
  if (!isJsonObject(partial)) return {};
  const names = Object.keys(partial);
  const last = names.at(-1);
  const members: Members = {};
  for (const name of names) {
    const value = partial[name];
    if (value === undefined) continue;
    if (name === last && !Array.isArray(value)) continue;
    members[name] = value;
  }
  return members;
}

/**
 * The members to go on with after a damaged file: the last good copy's, with what the damaged file
 * still held where that is newer. A list read from the damaged file replaces the copy's when one
 * begins the other: the longer is then the newer state, as far as it can be read.
 */
export function mendFromCopies(previous: Members, salvaged: Members): Members {
  const mended: Members = { ...previous };
  for (const [name, value] of Object.entries(salvaged)) {
    const older = previous[name];
    if (older === undefined) {
      mended[name] = value;
    } else if (Array.isArray(value) && Array.isArray(older)) {
      const [shorter, longer] = value.length <= older.length ? [value, older] : [older, value];
      const begins = shorter.every((item, i) => JSON.stringify(item) === JSON.stringify(longer[i]));
      mended[name] = begins ? longer : older;
    }
    // Any other member of the copy stands: the damaged file's may be the cut one.
  }
  return mended;
}
