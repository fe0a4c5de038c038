/*
 * Runs `webSessionPersistence` through one table of cases. Each row supplies a storage factory and
 * the exact list of stores expected back, order included, because Auth treats the first entry as
 * its preferred store.
 */
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  type Persistence,
} from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { sessionKey, webSessionPersistence, type SessionStorageLike } from './firebase';

const key = sessionKey('demo-key', '[DEFAULT]');
const everyStore = [browserLocalPersistence, indexedDBLocalPersistence, browserSessionPersistence];

/**
 * An unlisted name answers null, as the browser's own `getItem` does, so an empty record stands
 * for a browser with no stored session.
 */
function storageWith(entries: Record<string, string>): SessionStorageLike {
  return { getItem: (name) => entries[name] ?? null };
}

describe('webSessionPersistence', () => {
  it.each<[string, () => SessionStorageLike | undefined, Persistence[]]>([
    [
      'a session in localStorage is read from there alone',
      () => storageWith({ [key]: '{}' }),
      [browserLocalPersistence],
    ],
    ['no session in localStorage: every store, localStorage first', () => storageWith({}), everyStore],
    [
      "another app's or project's session does not count",
      () =>
        storageWith({
          [sessionKey('other-key', '[DEFAULT]')]: '{}',
          [sessionKey('demo-key', 'other')]: '{}',
        }),
      everyStore,
    ],
    ['no localStorage at all', () => undefined, everyStore],
    [
      'localStorage that refuses to be read',
      () => ({
        // The factory succeeds here and the read itself throws, so the error has to be caught
        // around both steps.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
      everyStore,
    ],
  ])('%s', (_, storage, expected) => {
    expect(webSessionPersistence(storage, key)).toEqual(expected);
  });
});
