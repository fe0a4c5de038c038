// Every key of the store "Parlomi" in one table: its value form (with a version), how a stored value is
// read, and what a reader gets when the key is absent. Modules read and write the keys through here.
import { HistoricalModel } from '../models/historical_model';
import { UserModel } from '../models/user_model';
import type { LocalStore } from './local_store';
import { Log } from './log_controller';
import { isJsonObject, type JsonValue, type StoredKey, type StoredValue } from './stored_key';

export type { StoredKey, StoredValue } from './stored_key';

/** "user" in either of its stored forms: the record's fields, and which form held them. */
export interface StoredUser {
  /** "object" right after a sign-in, "text" (the record's JSON) once the user has been written back. */
  readonly form: 'object' | 'text';
  readonly fields: Readonly<Record<string, JsonValue>>;
}

/** A "user" text that is not JSON at all, as opposed to one that is JSON but of no record. */
export class UserTextNotJson extends TypeError {}

function decodeUser(stored: JsonValue): StoredUser {
  if (isJsonObject(stored)) return { form: 'object', fields: stored };
  if (typeof stored !== 'string') throw new TypeError('"user" must be a record or its JSON text');
  if (stored === '') throw new TypeError('"user" is an empty text');
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(stored) as JsonValue;
  } catch (error) {
    throw new UserTextNotJson(`"user" is a text but not JSON: ${String(error)}`);
  }
  if (!isJsonObject(parsed)) throw new TypeError('"user" is a JSON text, but not of a record');
  return { form: 'text', fields: parsed };
}

function encodeUser(user: StoredUser | undefined): JsonValue {
  if (!user) return null;
  return user.form === 'object' ? { ...user.fields } : JSON.stringify(user.fields);
}

/** The history as stored: the entries that decode, each with its JSON text, and every item that does not. */
export interface StoredHistory {
  readonly entries: readonly HistoricalModel[];
  /** Each entry's JSON text as stored, in the order of `entries`. */
  readonly texts: readonly string[];
  /** Items that are no entry, as stored; a value that is no list at all is one such item. */
  readonly unreadable: readonly JsonValue[];
}

/** The one decoder of "historical": an item that is no entry costs only itself. */
function decodeHistory(stored: JsonValue): StoredHistory {
  if (!Array.isArray(stored)) return { entries: [], texts: [], unreadable: [stored] };
  const entries: HistoricalModel[] = [];
  const texts: string[] = [];
  const unreadable: JsonValue[] = [];
  for (const item of stored) {
    try {
      if (typeof item !== 'string') throw new TypeError('an entry must be a text');
      entries.push(HistoricalModel.fromJson(item));
      texts.push(item);
    } catch {
      unreadable.push(item);
    }
  }
  return { entries, texts, unreadable };
}

function countOf(items: readonly JsonValue[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const id = JSON.stringify(item);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * Two tabs' histories joined entry by entry: what this tab removed since it last saw the file goes
 * from the file's list, what it added goes after the file's entries, in its order.
 */
export function mergeHistories(base: JsonValue | undefined, local: JsonValue, file: JsonValue): JsonValue {
  const seen = Array.isArray(base) ? base : [];
  const mine = Array.isArray(local) ? local : [];
  const theirs = Array.isArray(file) ? file : [];
  const kept = countOf(mine);
  const removed = new Map<string, number>();
  for (const [id, count] of countOf(seen)) {
    const left = count - (kept.get(id) ?? 0);
    if (left > 0) removed.set(id, left);
  }
  const unmatched = countOf(seen);
  const added = mine.filter((item) => {
    const id = JSON.stringify(item);
    const left = unmatched.get(id) ?? 0;
    if (left > 0) {
      unmatched.set(id, left - 1);
      return false;
    }
    return true;
  });
  const merged = theirs.filter((item) => {
    const id = JSON.stringify(item);
    const left = removed.get(id) ?? 0;
    if (left === 0) return true;
    removed.set(id, left - 1);
    return false;
  });
  return [...merged, ...added];
}

function decodeTextRecord(stored: JsonValue): Readonly<Record<string, string>> {
  if (!isJsonObject(stored)) throw new TypeError('must be a record of texts');
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
    record[key] = value;
  }
  return record;
}

function decodeItems(stored: JsonValue): readonly JsonValue[] {
  return Array.isArray(stored) ? stored : [stored];
}

function decodeWholeNumber(stored: JsonValue): number {
  if (typeof stored !== 'number' || !Number.isSafeInteger(stored))
    throw new TypeError('must be a whole number');
  return stored;
}

/** The languages chosen last on each side, newest first; items that are not whole numbers are dropped. */
export interface RecentLanguageLists {
  readonly native: readonly number[];
  readonly learning: readonly number[];
}

function decodeRecentLanguages(stored: JsonValue): RecentLanguageLists {
  if (!isJsonObject(stored)) throw new TypeError('must be a record of "native" and "learning" lists');
  const side = (value: JsonValue | undefined): number[] =>
    Array.isArray(value)
      ? value.filter((item): item is number => typeof item === 'number' && Number.isSafeInteger(item))
      : [];
  return { native: side(stored.native), learning: side(stored.learning) };
}

function decodeTrue(stored: JsonValue): boolean {
  if (stored !== true) throw new TypeError('must be true');
  return true;
}

function decodeText(stored: JsonValue): string {
  if (typeof stored !== 'string') throw new TypeError('must be a text');
  return stored;
}

export const defaultLanguageIndex = 32;

const storedKey = <T>(key: StoredKey<T>): StoredKey<T> => Object.freeze(key);

export const storedKeys = {
  /** The signed-in user's record; absent or null when nobody is signed in. */
  user: storedKey<StoredUser | undefined>({
    name: 'user',
    version: 1,
    absent: undefined,
    decode: decodeUser,
    encode: encodeUser,
  }),
  /** The history, oldest first: each text is one entry's JSON. */
  historical: storedKey<StoredHistory>({
    name: 'historical',
    version: 1,
    absent: { entries: [], texts: [], unreadable: [] },
    decode: decodeHistory,
    encode: (history) => [...history.texts],
    merge: mergeHistories,
  }),
  /** History items that did not decode, oldest first: kept, never shown, so that nothing is lost. */
  historicalSetAside: storedKey<readonly JsonValue[]>({
    name: 'historicalSetAside',
    version: 1,
    absent: [],
    decode: decodeItems,
    encode: (items) => [...items],
  }),
  /** Catalogue indices of the two languages; 32 ("en_us") when absent, which start-up then writes. */
  indexLanguageNative: storedKey({
    name: 'indexLanguageNative',
    version: 1,
    absent: defaultLanguageIndex,
    decode: decodeWholeNumber,
    encode: (index: number) => index,
  }),
  indexLanguageLearn: storedKey({
    name: 'indexLanguageLearn',
    version: 1,
    absent: defaultLanguageIndex,
    decode: decodeWholeNumber,
    encode: (index: number) => index,
  }),
  /** Written when the first-run prompt is confirmed; nobody reads it. */
  selectedNativeAndLearning: storedKey({
    name: 'selectedNativeAndLearning',
    version: 1,
    absent: false,
    decode: decodeTrue,
    encode: (chosen: boolean) => chosen,
  }),
  /** The start event's count; 0 when absent. */
  countOpenedApp: storedKey({
    name: 'countOpenedApp',
    version: 1,
    absent: 0,
    decode: decodeWholeNumber,
    encode: (count: number) => count,
  }),
  /** A copy of the browser's Firebase session entries, kept where a write is on disk once it completes. */
  authSession: storedKey<Readonly<Record<string, string>>>({
    name: 'authSession',
    version: 1,
    absent: {},
    decode: decodeTextRecord,
    encode: (entries) => ({ ...entries }),
  }),
  /** The language sheet's "recently chosen" rows; none when absent or unreadable. */
  recentLanguages: storedKey<RecentLanguageLists>({
    name: 'recentLanguages',
    version: 1,
    absent: { native: [], learning: [] },
    decode: decodeRecentLanguages,
    encode: (lists) => ({ native: [...lists.native], learning: [...lists.learning] }),
  }),
  /** The version of the privacy policy the user agreed to before the first upload; absent until then. */
  privacyConsent: storedKey<string | undefined>({
    name: 'privacyConsent',
    version: 1,
    absent: undefined,
    decode: decodeText,
    encode: (version) => version ?? null,
  }),
} as const;

/** What is stored under `key`, decoded. */
export function readStored<T>(store: LocalStore, key: StoredKey<T>): StoredValue<T> {
  return store.get(key);
}

export function writeStored<T>(store: LocalStore, key: StoredKey<T>, value: T): void {
  store.set(key, value);
}

/** The decoded value, or the key's default when there is none; a value that cannot be read is logged. */
export function readStoredOrDefault<T>(store: LocalStore, key: StoredKey<T>): T {
  const read = readStored(store, key);
  if (read.found === 'value') return read.value;
  if (read.found === 'unreadable') Log.to.error(`LocalStore: "${key.name}" ${read.problem}; taken as absent`);
  return key.absent;
}

/** Whether someone is signed in: "user" holds a non-null value, whatever its form. */
export function isSignedIn(store: LocalStore): boolean {
  return store.has(storedKeys.user.name);
}

/** The signed-in user's record from either stored form; undefined for nobody, or a record that cannot be read (logged). */
export function readStoredUser(store: LocalStore): UserModel | undefined {
  const read = readStored(store, storedKeys.user);
  try {
    if (read.found === 'unreadable') throw new TypeError(read.problem);
    return read.found === 'value' ? UserModel.fromMap(read.value?.fields) : undefined;
  } catch (error) {
    Log.to.error(`The stored user cannot be read: ${String(error)}`);
    return undefined;
  }
}

/** After a sign-in: the record as the API gave it, in the object form. */
export function storeSignedInUser(store: LocalStore, fields: Record<string, JsonValue>): void {
  store.set(storedKeys.user, { form: 'object', fields });
}

/** The write-back of the current user: its JSON text, or null when no user is held. */
export function storeCurrentUser(store: LocalStore, user: UserModel | undefined): void {
  store.set(storedKeys.user, user ? { form: 'text', fields: { ...user.toMap() } } : undefined);
}

/** Signs the device out: "user" holds null, which every reader takes as nobody signed in. */
export function clearStoredUser(store: LocalStore): void {
  store.set(storedKeys.user, undefined);
  if (store.has(storedKeys.authSession.name)) store.set(storedKeys.authSession, {});
}

/** Forgets every key of the store, for an account deleted from this device. */
export function clearStoredKeys(store: LocalStore): void {
  for (const key of Object.values(storedKeys)) store.write(key.name, null);
}
