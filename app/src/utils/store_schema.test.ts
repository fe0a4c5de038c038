import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from './local_store';
import { currentSchemaVersion, migrate } from './store_schema';
import { readStoredUser, storedKeys } from './stored_keys';

const user = {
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
const entry = JSON.stringify({ codeLang: 'es', textTranslated: 'Hola, "amigo"\n¿qué tal?' });

// Every form a file written before the version was kept can hold, key by key.
const olderFiles: [string, Record<string, unknown>][] = [
  [
    'the user right after sign-in (object form, nulls from the provider)',
    { user: { ...user, displayName: null, photoURL: null } },
  ],
  ['the user written back (text form)', { user: JSON.stringify(user), historical: [entry] }],
  ['the user signed out (null)', { user: null, historical: [] }],
  [
    'every key of a device in use',
    {
      user: JSON.stringify(user),
      historical: [entry, entry],
      indexLanguageNative: 35,
      indexLanguageLearn: 43,
      selectedNativeAndLearning: true,
      countOpenedApp: 0,
      recentLanguages: { native: [35, 32], learning: [43] },
    },
  ],
  ["a first run's", {}],
];

describe('migrating an older store file', () => {
  it.each(olderFiles)(
    '%s: every key reads as before and the rewrite carries the version',
    async (_, file) => {
      const fs = new MemoryFileSystem();
      fs.files.set('Parlomi', JSON.stringify(file));
      const store = new LocalStore('Parlomi', fs);
      await store.ready;
      for (const [name, value] of Object.entries(file)) expect(store.read(name) ?? null).toEqual(value);
      if (file.user) expect(readStoredUser(store)?.email).toBe(user.email);
      const history = store.get(storedKeys.historical);
      if (Array.isArray(file.historical) && file.historical.length > 0) {
        expect(history).toMatchObject({ found: 'value', value: { texts: file.historical, unreadable: [] } });
      }
      store.set(storedKeys.countOpenedApp, 0);
      await store.flushed();
      expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({
        schemaVersion: currentSchemaVersion,
        ...file,
        countOpenedApp: 0,
      });
      expect(store.takeProblems()).toEqual([]);
    },
  );

  it.each([
    ['no version', {}, 1],
    ['version 1', { schemaVersion: 1 }, 1],
    ['the current version', { schemaVersion: currentSchemaVersion }, currentSchemaVersion],
    ['a version that is no number', { schemaVersion: 'two' }, 1],
    ['a newer version', { schemaVersion: 99 }, 99],
  ])('a file with %s is read as written in that version, the version member not a key', (_, file, from) => {
    expect(migrate({ ...file, indexLanguageNative: 35 })).toEqual({
      members: { indexLanguageNative: 35 },
      from,
    });
  });

  it('refuses a write under the version member, so no key can overwrite it', async () => {
    const store = new LocalStore('Parlomi', new MemoryFileSystem());
    await store.ready;
    expect(() => store.write('schemaVersion', 1)).toThrow(TypeError);
  });
});
