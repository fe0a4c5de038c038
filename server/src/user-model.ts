import type { UserRecord } from '@parlomi/protocol';
import { ApiError } from './errors.ts';

function invalid(field: string, expected: string): ApiError {
  return new ApiError(400, 'invalid_user', `"${field}" must be ${expected}.`);
}

function checkedText(field: string, value: string): string {
  if (!isWellFormedText(value)) throw invalid(field, 'well-formed text');
  if (hasControlCharacter(value)) throw invalid(field, 'text without control characters');
  return value;
}

function requiredText(map: Record<string, unknown>, field: string): string {
  const value = map[field];
  if (typeof value !== 'string') throw invalid(field, 'a text');
  return checkedText(field, value);
}

function optionalText(map: Record<string, unknown>, field: string, fallback: () => string): string {
  const value = map[field];
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') throw invalid(field, 'a text or null');
  return checkedText(field, value);
}

/** The rest of the key's form is checked as a document id by the route, which names it in its own error. */
function keyText(map: Record<string, unknown>): string {
  const value = map.key;
  if (typeof value !== 'string') throw invalid('key', 'a text');
  if (!isWellFormedText(value)) throw invalid('key', 'well-formed text');
  return value;
}

/** The record a map describes, by the phone's own conversion rules; extra keys are ignored. */
export function userFromMap(input: unknown, now: () => string): UserRecord {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new ApiError(400, 'invalid_user', 'The user must be a JSON object.');
  }
  const map = input as Record<string, unknown>;
  const empty = (): string => '';
  const count = map.countOpenedApp;
  if (count !== undefined && count !== null && !Number.isSafeInteger(count)) {
    throw invalid('countOpenedApp', 'a whole number');
  }
  return {
    key: keyText(map),
    googleUID: optionalText(map, 'googleUID', empty),
    appleUID: optionalText(map, 'appleUID', empty),
    facebookUID: optionalText(map, 'facebookUID', empty),
    displayName: optionalText(map, 'displayName', empty),
    email: requiredText(map, 'email'),
    photoURL: optionalText(map, 'photoURL', empty),
    firstSignIn: optionalText(map, 'firstSignIn', now),
    lastSignIn: requiredText(map, 'lastSignIn'),
    countOpenedApp: typeof count === 'number' ? count : 1,
  };
}

/**
 * C0 controls, DEL and C1 controls: a name or address holding NUL, ESC or a line break is no one's, and
 * would reach logs, terminals and other readers of the document as commands or forged lines. The line
 * and paragraph separators break lines too, and the bidirectional embeddings, overrides and isolates
 * (U+202A–202E, U+2066–2069) make a name read otherwise than it is written; the marks U+200E–200F, which
 * a right-to-left name may need, are kept.
 */
const CONTROL = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The text without control characters, for values taken from an account rather than a caller. */
export function withoutControlCharacters(text: string): string {
  return text.replace(new RegExp(CONTROL.source, 'gu'), '');
}

/** Text that has a UTF-8 form, which Firestore stores: no lone surrogate halves. */
function isWellFormedText(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** A document id the API accepts from a caller: what Firestore allows, minus anything path-like. */
export function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    isWellFormedText(id) &&
    !hasControlCharacter(id) &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    Buffer.byteLength(id, 'utf8') <= 1500
  );
}
