import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../models/user_model';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from './local_store';
import { Log, LogController } from './log_controller';
import {
  isSignedIn,
  readStored,
  readStoredOrDefault,
  readStoredUser,
  storeCurrentUser,
  storedKeys,
  storeSignedInUser,
  writeStored,
  type StoredKey,
} from './stored_keys';

/**
 * The cases expect this record back unchanged after `UserModel.fromMap` and `toMap`, so its fields
 * and date texts have to stay in the form the model writes.
 */
const record = {
  key: 'doc-1',
  googleUID: 'g-1',
  appleUID: '',
  facebookUID: '',
  displayName: 'Ana',
  email: 'ana@example.com',
  photoURL: '',
  firstSignIn: '2024-03-05T14:07:09.123',
  lastSignIn: '2024-03-06T10:00:00.000',
  countOpenedApp: 3,
};

/**
 * Points to the file system of the store opened last, which lets a case look at the file itself
 * after writing.
 */
let files: MemoryFileSystem;

/** A store opened over a file holding `fileText`, as a device would have left it. */
async function storeFrom(fileText: string): Promise<LocalStore> {
  files = new MemoryFileSystem();
  await files.writeTextAtomic('Parlomi', fileText);
  const store = new LocalStore('Parlomi', files);
  // The readers under test are synchronous, so the store's start is awaited here rather than in
  // each case.
  await store.ready;
  return store;
}

let errors: string[];
/**
 * Taken when the module loads, before the first swap, so `afterEach` puts back the real log and
 * not an earlier test's.
 */
const realLog = Log.to;
beforeEach(() => {
  errors = [];
  // One call gives one entry with its parts joined by spaces, so the length of `errors` counts the
  // calls.
  Log.to = new LogController({ debug: () => undefined, error: (...parts) => errors.push(parts.join(' ')) });
});
afterEach(() => {
  Log.to = realLog;
});

describe('the stored user', () => {
  it.each([
    ['the object form, as a sign-in stores it', { user: record }],
    ['the text form, as the write-back stores it', { user: JSON.stringify(record) }],
  ])('is read from %s', async (_, file) => {
    const store = await storeFrom(JSON.stringify(file));
    expect(readStoredUser(store)?.toMap()).toEqual(record);
    expect(isSignedIn(store)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { user: null }],
  ])('is nobody, without a trace, when %s', async (_, file) => {
    const store = await storeFrom(JSON.stringify(file));
    expect(readStoredUser(store)).toBeUndefined();
    expect(isSignedIn(store)).toBe(false);
    expect(errors).toEqual([]);
  });

  // Still counted as signed in (a non-null value), but no record to load: the reader logs it.
  it.each([
    ['a text that is not JSON', { user: '{"key":' }, 'not JSON'],
    ['an empty text', { user: '' }, 'empty text'],
    ['the JSON text of a list', { user: '[1,2]' }, 'not of a record'],
    ['the JSON text of null', { user: 'null' }, 'not of a record'],
    ['a number', { user: 7 }, 'must be a record'],
    ['a list', { user: [record] }, 'must be a record'],
    ['a record without its e-mail', { user: { ...record, email: undefined } }, 'email'],
    [
      'a text of a record with a count that is not a number',
      { user: JSON.stringify({ ...record, countOpenedApp: 'x' }) },
      'countOpenedApp',
    ],
  ])('is nobody, and logged, for %s', async (_, file, problem) => {
    // `JSON.stringify` leaves out a property that is undefined, so the row without an e-mail
    // reaches the file with no "email" key at all.
    const store = await storeFrom(JSON.stringify(file));
    expect(readStoredUser(store)).toBeUndefined();
    expect(isSignedIn(store)).toBe(true);
    // One entry, not two: `readStored` returns the decoding problem without logging it, and
    // `readStoredUser` rethrows it into the same catch that handles a failing `UserModel.fromMap`.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(problem);
  });

  it('says which form held it', async () => {
    const objectForm = readStored(await storeFrom(JSON.stringify({ user: record })), storedKeys.user);
    const textForm = readStored(
      await storeFrom(JSON.stringify({ user: JSON.stringify(record) })),
      storedKeys.user,
    );
    // Both forms give equal fields; `form` is the one difference left after decoding.
    expect(objectForm).toEqual({ found: 'value', value: { form: 'object', fields: record } });
    expect(textForm).toEqual({ found: 'value', value: { form: 'text', fields: record } });
  });

  it('is written in the object form after a sign-in and as text by the write-back, and reads back either way', async () => {
    const store = await storeFrom('{}');
    storeSignedInUser(store, record);
    expect(store.read('user')).toEqual(record);
    expect(readStoredUser(store)?.toMap()).toEqual(record);

    const raised = UserModel.fromMap(record).copyWith({ countOpenedApp: 4 });
    storeCurrentUser(store, raised);
    expect(store.read('user')).toBe(raised.toJson());
    expect(readStoredUser(store)?.countOpenedApp).toBe(4);

    storeCurrentUser(store, undefined);
    expect(store.read('user')).toBeUndefined();
    expect(isSignedIn(store)).toBe(false);
    await store.flushed();
    // The file holds the null, as the write-back wrote it.
    expect(JSON.parse((await files.readText('Parlomi')) ?? '')).toEqual({ schemaVersion: 2, user: null });
  });
});

describe('the other keys', () => {
  it.each([
    ['indexLanguageNative', { indexLanguageNative: 23 }, { found: 'value', value: 23 }],
    ['indexLanguageNative', {}, { found: 'nothing' }],
    [
      'indexLanguageNative',
      { indexLanguageNative: 2.5 },
      { found: 'unreadable', problem: 'must be a whole number' },
    ],
    [
      'indexLanguageLearn',
      { indexLanguageLearn: '35' },
      { found: 'unreadable', problem: 'must be a whole number' },
    ],
    ['countOpenedApp', { countOpenedApp: 0 }, { found: 'value', value: 0 }],
    ['countOpenedApp', { countOpenedApp: null }, { found: 'nothing' }],
    ['selectedNativeAndLearning', { selectedNativeAndLearning: true }, { found: 'value', value: true }],
    [
      'selectedNativeAndLearning',
      { selectedNativeAndLearning: 'yes' },
      { found: 'unreadable', problem: 'must be true' },
    ],
    [
      'historical',
      { historical: ['{"codeLang":"es","textTranslated":"Hola"}'] },
      { found: 'value', value: { texts: ['{"codeLang":"es","textTranslated":"Hola"}'], unreadable: [] } },
    ],
    // Only what does not decode is lost to the reader; the decoder never gives up on the whole list.
    [
      'historical',
      { historical: ['a', 3, '{"codeLang":"es","textTranslated":"Hola"}', '{"codeLang":"es"}'] },
      {
        found: 'value',
        value: {
          texts: ['{"codeLang":"es","textTranslated":"Hola"}'],
          unreadable: ['a', 3, '{"codeLang":"es"}'],
        },
      },
    ],
    ['historical', { historical: {} }, { found: 'value', value: { texts: [], unreadable: [{}] } }],
    ['historicalSetAside', { historicalSetAside: [5, 'x'] }, { found: 'value', value: [5, 'x'] }],
  ] as const)('%s in %j reads as %j', async (name, file, expected) => {
    const store = await storeFrom(JSON.stringify(file));
    const key: StoredKey<unknown> = storedKeys[name];
    expect(readStored(store, key)).toMatchObject(expected);
  });

  it.each([
    ['absent', {}, []],
    ['unreadable', { countOpenedApp: 'many' }, ['"countOpenedApp" must be a whole number; taken as absent']],
  ])('gives the default when %s, logging only what cannot be read', async (_, file, logged) => {
    const store = await storeFrom(JSON.stringify(file));
    expect(readStoredOrDefault(store, storedKeys.countOpenedApp)).toBe(0);
    // This key is missing from the file in both rows, so it gives 32 and adds nothing to the log;
    // the one expected message comes from "countOpenedApp".
    expect(readStoredOrDefault(store, storedKeys.indexLanguageNative)).toBe(32);
    expect(errors.map((e) => e.replace(/^LocalStore: /, ''))).toEqual(logged);
  });

  it('writes a plain value that reads back under the same key', async () => {
    const store = await storeFrom('{}');
    writeStored(store, storedKeys.indexLanguageLearn, 35);
    writeStored(store, storedKeys.selectedNativeAndLearning, true);
    expect(store.read('indexLanguageLearn')).toBe(35);
    expect(readStoredOrDefault(store, storedKeys.selectedNativeAndLearning)).toBe(true);
  });

  it('lists every key the device keeps, each once, at its first version', () => {
    expect(Object.values(storedKeys).map((key) => [key.name, key.version])).toEqual([
      ['user', 1],
      ['historical', 1],
      ['historicalSetAside', 1],
      ['indexLanguageNative', 1],
      ['indexLanguageLearn', 1],
      ['selectedNativeAndLearning', 1],
      ['countOpenedApp', 1],
      ['authSession', 1],
      ['recentLanguages', 1],
      ['privacyConsent', 1],
    ]);
    for (const [name, key] of Object.entries(storedKeys)) expect(key.name).toBe(name);
  });
});
