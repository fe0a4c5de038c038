import { isJsonObject as isPlainJsonObject } from '@parlomi/protocol';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One key of the store: its name, the version of its value form, and how a value is read and written. */
export interface StoredKey<T> {
  readonly name: string;
  /** The version of the value form: a new form takes the next number, and its decoder still reads the older ones. */
  readonly version: number;
  /** What the key means when absent, or when its value cannot be read and the reader takes the default. */
  readonly absent: T;
  /** A stored non-null value as the readers take it; throws a TypeError saying what is wrong with it. */
  decode(stored: JsonValue): T;
  /** The value as stored; null reads back as absent. */
  encode(value: T): JsonValue;
  /**
   * Joins a change made here with one another tab wrote meanwhile: `base` is what this tab last saw
   * in the file, `local` what it holds now, `file` what the file holds now. Keys without it keep
   * this tab's value.
   */
  merge?(base: JsonValue | undefined, local: JsonValue, file: JsonValue): JsonValue;
}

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

/** A stored JSON object: what the store holds came from `JSON.parse`, so its members are JSON too. */
export const isJsonObject = (value: unknown): value is Record<string, JsonValue> =>
  isPlainJsonObject<JsonValue>(value);
