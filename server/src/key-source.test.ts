/*
 * Checks how the API key is read from the "parameters" collection, against a Firestore emulator. A
 * table of cases writes documents and compares what `readParameterKey` picks; a longer test takes
 * a `firestoreKeySource` through several refreshes and then stops its database. The tests share
 * one emulator, client and captured log, so documents and log are cleared before each: a leftover
 * document would take part in the choice of key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../e2e/rig/firestore-emulator.ts';
import { systemClock } from './clock.ts';
import { firestoreKeySource, readParameterKey } from './key-source.ts';
import { createLogger } from './logging.ts';

let emulator: FirestoreEmulator;
let firebase: App;
let db: Firestore;
const logs: string[] = [];
const logger = createLogger((line) => void logs.push(line), systemClock);

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  // Named at random because one process can hold several Firebase apps only under different names,
  // and a test below creates a second.
  firebase = initializeApp({ projectId: 'demo-parlomi' }, randomUUID());
  db = getFirestore(firebase);
  // Firestore accepts settings only before the client's first operation.
  db.settings({ host: emulator.host, ssl: false });
});
afterAll(async () => {
  await deleteApp(firebase);
  await emulator.stop();
});
beforeEach(() => {
  emulator.clear();
  logs.length = 0;
});

async function parameters(docs: Record<string, Record<string, unknown>>): Promise<void> {
  // Awaited one by one, so documents are written in the order a case lists them. `set` replaces
  // the whole document.
  for (const [id, fields] of Object.entries(docs)) await db.collection('parameters').doc(id).set(fields);
}

describe('the key from "parameters"', () => {
  it.each<{ name: string; docs: Record<string, Record<string, unknown>>; key: string }>([
    // Written out of id order, so the database's insertion order cannot decide.
    {
      name: 'the later document in id order wins',
      docs: { zeta: { gptApiKey: 'sk-zeta' }, alpha: { gptApiKey: 'sk-alpha' } },
      key: 'sk-zeta',
    },
    {
      name: 'an empty key wins like any other',
      docs: { b: { gptApiKey: '' }, a: { gptApiKey: 'sk-a' } },
      key: '',
    },
    {
      name: 'documents without the field change nothing',
      docs: { a: { gptApiKey: 'sk-a' }, b: { other: 1 } },
      key: 'sk-a',
    },
    {
      name: 'a key that is not text is ignored',
      docs: { a: { gptApiKey: 'sk-a' }, b: { gptApiKey: 42 } },
      key: 'sk-a',
    },
    { name: 'no documents, no key', docs: {}, key: '' },
    {
      name: 'ids compare as bytes, not by length',
      docs: { aa: { gptApiKey: 'sk-aa' }, B: { gptApiKey: 'sk-B' } },
      key: 'sk-aa',
    },
  ])('$name', async ({ docs, key }) => {
    await parameters(docs);
    expect(await readParameterKey(db, logger)).toBe(key);
  });

  it('follows changes on refresh and keeps the last key when a read fails', async () => {
    const source = firestoreKeySource(db, logger);
    await parameters({ main: { gptApiKey: 'sk-first' } });
    await source.refresh();
    expect(source.current()).toBe('sk-first');
    await parameters({ main: { gptApiKey: 'sk-second' } });
    await source.refresh();
    expect(source.current()).toBe('sk-second');

    // The database goes away: the key in force stays.
    const own = await startFirestoreEmulator();
    const other = initializeApp({ projectId: 'demo-parlomi' }, randomUUID());
    const otherDb = getFirestore(other);
    otherDb.settings({ host: own.host, ssl: false });
    await otherDb.collection('parameters').doc('main').set({ gptApiKey: 'sk-kept' });
    // Waits 500 ms rather than the default 15 s, so the read from the stopped emulator gives up
    // quickly.
    const kept = firestoreKeySource(otherDb, logger, 500);
    await kept.refresh();
    expect(kept.current()).toBe('sk-kept');
    await own.stop();
    await kept.refresh();
    expect(kept.current()).toBe('sk-kept');
    // Shows that the last refresh really failed; an unchanged key alone would not.
    expect(logs.some((l) => l.includes('reading parameters failed'))).toBe(true);
    // The keys stored in this test all begin with "sk-", so neither the change notices nor the
    // failure may quote one.
    expect(logs.join('\n')).not.toContain('sk-');
    await deleteApp(other);
  });
});
