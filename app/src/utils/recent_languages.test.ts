/*
 * Checks the short lists of recently chosen languages kept in the store, one for the native and
 * one for the learning side. Writing goes through `rememberLanguage` and reading through
 * `readRecentLanguages`, which must also cope with content of the wrong shape. Some tests read the
 * raw key too, to see what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from './local_store';
import { readRecentLanguages, rememberLanguage } from './recent_languages';
import { storedKeys } from './stored_keys';

const recentLanguagesKey = storedKeys.recentLanguages.name;

/**
 * Without a value no file exists at all. Waiting for `ready` matters because reads that follow are
 * synchronous and need the content loaded.
 */
async function storeWith(value?: unknown) {
  const fs = new MemoryFileSystem();
  if (value !== undefined) fs.files.set('Parlomi', JSON.stringify({ [recentLanguagesKey]: value }));
  const store = new LocalStore('Parlomi', fs);
  await store.ready;
  return store;
}

describe('recent languages', () => {
  it('keeps the three chosen last on each side, newest first, each once', async () => {
    const store = await storeWith();
    // Choosing 23 again moves it to the front instead of adding it twice: after 35, 23, 43 the
    // list is [43, 23, 35], then [23, 43, 35], and 70 pushes 35 out.
    for (const index of [35, 23, 43, 23, 70]) rememberLanguage(store, 'native', index);
    rememberLanguage(store, 'learning', 5);
    expect(readRecentLanguages(store)).toEqual({ native: [70, 23, 43], learning: [5] });
    expect(store.read(recentLanguagesKey)).toEqual({ native: [70, 23, 43], learning: [5] });
  });

  it.each([
    ['nothing stored', undefined, { native: [], learning: [] }],
    ['a list', [1, 2], { native: [], learning: [] }],
    ['a text', 'x', { native: [], learning: [] }],
    ['one side missing', { native: [3] }, { native: [3], learning: [] }],
    [
      'indices out of the catalogue, repeated or not numbers',
      { native: [149, -1, 2.5, '4', 7, 7, null, 8], learning: 'x' },
      { native: [7, 8], learning: [] },
    ],
    ['more than three', { native: [1, 2, 3, 4, 5], learning: [] }, { native: [1, 2, 3], learning: [] }],
  ])('reads %s as %j', async (_, stored, expected) => {
    // Bad entries are dropped one by one and the good ones keep their order: of the eight mixed
    // entries just 7, once, and 8 remain.
    expect(readRecentLanguages(await storeWith(stored))).toEqual(expected);
  });

  it('replaces an unreadable value with a sound one on the next choice', async () => {
    const store = await storeWith({ native: 'broken', learning: [148, 148] });
    rememberLanguage(store, 'native', 0);
    // The write stores both sides as they were read, so the repeated 148 on the untouched learning
    // side shrinks to one. Index 0 is a valid choice and must not be taken for a missing one.
    expect(store.read(recentLanguagesKey)).toEqual({ native: [0], learning: [148] });
  });

  it('ignores an index outside the catalogue', async () => {
    const store = await storeWith();
    rememberLanguage(store, 'native', 149);
    expect(store.read(recentLanguagesKey)).toBeUndefined();
  });
});
