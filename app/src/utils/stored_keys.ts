// Every key of the store "Parlomi" in one table: its value form (with a version), how a stored value is
// read, and what a reader gets when the key is absent. Modules read and write the keys through here.
import { UserModel } from '../models/user_model';
import type { JsonValue, LocalStore } from './local_store';
import { Log } from './log_controller';

/** What a reader finds under a key. */
export type StoredValue<T> =
  /** The key is absent, or holds null. */
  | { readonly found: 'nothing' }
  | { readonly found: 'value'; readonly value: T }
  /** A value of the wrong kind; what to do about it is the reader's choice. */
  | {
      readonly found: 'unreadable';
      readonly stored: JsonValue;
      readonly problem: string;
      readonly error: Error;
    };

export interface StoredKey<T> {
  readonly name: string;
  /** The version of the value form: a new form takes the next number, and its decoder still reads the older ones. */
  readonly version: number;
  /** What the key means when absent, or when its value cannot be read and the reader takes the default. */
  readonly absent: T;
  /** A stored non-null value as the readers take it; throws a TypeError saying what is wrong with it. */
  decode(stored: JsonValue): T;
}

/** "user" in either of its stored forms: the record's fields, and which form held them. */
export interface StoredUser {
  /** "object" right after a sign-in, "text" (the record's JSON) once the user has been written back. */
  readonly form: 'object' | 'text';
  readonly fields: Readonly<Record<string, JsonValue>>;
}

function isJsonObject(value: JsonValue): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function decodeTexts(stored: JsonValue): readonly string[] {
  if (!Array.isArray(stored)) throw new TypeError('must be a list');
  stored.forEach((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`[${i}] must be a text`);
  });
  return stored as string[];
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
  }),
  /** The history, oldest first: each text is one entry's JSON. */
  historical: storedKey<readonly string[]>({
    name: 'historical',
    version: 1,
    absent: [],
    decode: decodeTexts,
  }),
  /** Catalogue indices of the two languages; 32 ("en_us") when absent, which start-up then writes. */
  indexLanguageNative: storedKey({
    name: 'indexLanguageNative',
    version: 1,
    absent: defaultLanguageIndex,
    decode: decodeWholeNumber,
  }),
  indexLanguageLearn: storedKey({
    name: 'indexLanguageLearn',
    version: 1,
    absent: defaultLanguageIndex,
    decode: decodeWholeNumber,
  }),
  /** Written when the first-run prompt is confirmed; nobody reads it. */
  selectedNativeAndLearning: storedKey({
    name: 'selectedNativeAndLearning',
    version: 1,
    absent: false,
    decode: decodeTrue,
  }),
  /** The start event's count; 0 when absent. */
  countOpenedApp: storedKey({ name: 'countOpenedApp', version: 1, absent: 0, decode: decodeWholeNumber }),
  /** The language sheet's "recently chosen" rows; none when absent or unreadable. */
  recentLanguages: storedKey<RecentLanguageLists>({
    name: 'recentLanguages',
    version: 1,
    absent: { native: [], learning: [] },
    decode: decodeRecentLanguages,
  }),
  /** The version of the privacy policy the user agreed to before the first upload; absent until then. */
  privacyConsent: storedKey<string | undefined>({
    name: 'privacyConsent',
    version: 1,
    absent: undefined,
    decode: decodeText,
  }),
} as const;

/** What is stored under `key`, decoded. */
export function readStored<T>(store: LocalStore, key: StoredKey<T>): StoredValue<T> {
  const stored = store.read(key.name);
  if (stored === undefined || stored === null) return { found: 'nothing' };
  try {
    return { found: 'value', value: key.decode(stored) };
  } catch (thrown) {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown));
    return { found: 'unreadable', stored, problem: error.message, error };
  }
}

/** Writes a plain value under `key`; "user" has its two writers below, "historical" its controller. */
export function writeStored<T extends number | boolean>(
  store: LocalStore,
  key: StoredKey<T>,
  value: T,
): void {
  store.write(key.name, value);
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
  store.write(storedKeys.user.name, fields);
}

/** The write-back of the current user: its JSON text, or null when no user is held. */
export function storeCurrentUser(store: LocalStore, user: UserModel | undefined): void {
  store.write(storedKeys.user.name, user ? user.toJson() : null);
}

/** Records that the user agreed to the policy of this version. */
export function storePrivacyConsent(store: LocalStore, version: string): void {
  store.write(storedKeys.privacyConsent.name, version);
}

/** Forgets every key of the store, for an account deleted from this device. */
export function clearStoredKeys(store: LocalStore): void {
  for (const key of Object.values(storedKeys)) store.write(key.name, null);
}
