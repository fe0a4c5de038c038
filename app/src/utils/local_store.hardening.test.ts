import 'fake-indexeddb/auto';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoricalController } from '../controllers/historical_controller';
import { createCapacitorFileSystem, type FilesystemApi } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LanguageController } from './language_controller';
import { LocalStore, type JsonValue } from './local_store';
import { Log } from './log_controller';
import { OptionsController } from './options_controller';

// The store and the services that read it at start-up, over files the app did not write whole:
// cut short, not JSON, JSON of the wrong shape, or very large. None of them may stop the app.

beforeEach(() => {
  // The store reports each of these files in the log; the tests check the outcome instead.
  vi.spyOn(Log.to, 'error').mockImplementation(() => {});
});

const storeName = 'Parlomi';

function realisticStore(entries: number): Record<string, JsonValue> {
  const historical: string[] = [];
  for (let i = 0; i < entries; i++) {
    const text = i % 3 === 0 ? `¿Dónde está "la estación" ${i}?\nGracias \\ 🎙️` : `Entry ${i}`;
    historical.push(JSON.stringify({ codeLang: i % 2 ? 'es' : 'en_us', textTranslated: text }));
  }
  return {
    indexLanguageNative: 35,
    indexLanguageLearn: 43,
    user: JSON.stringify({ key: 'k1', email: 'ann@example.com', lastSignIn: '2024-01-01T00:00:00.000' }),
    countOpenedApp: 3,
    historical,
  };
}

/** The services that read the store when the app starts, each over the same store. */
async function startServices(fs: MemoryFileSystem) {
  const store = new LocalStore(storeName, fs);
  const options = new OptionsController(store);
  const languages = new LanguageController(() => options);
  const history = new HistoricalController(store, () => languages);
  await Promise.all([store.ready, options.loaded, history.ready]);
  await store.flushed().catch(() => {});
  return { store, options, history };
}

describe('a store file cut short', () => {
  const whole = JSON.stringify(realisticStore(12));

  // The state before the newest translation, as the last write kept it.
  const before = realisticStore(11);
  const copy = JSON.stringify(before);
  const entries = realisticStore(12).historical as string[];
  /** The rows whose stored text ends before `length`: whole in the cut file. */
  const wholeRows = (length: number): number => {
    let from = 0;
    let rows = 0;
    for (const entry of entries) {
      const quoted = JSON.stringify(entry);
      const at = whole.indexOf(quoted, from);
      if (at + quoted.length > length) break;
      from = at + quoted.length;
      rows++;
    }
    return rows;
  };

  it.each([
    ['with the last good copy beside it', true],
    ['with no copy beside it', false],
  ])(
    'at every length, %s: every whole row loads, the cut file is kept aside, and the user is told',
    async (_, withCopy) => {
      for (let length = 1; length < whole.length; length++) {
        const cut = whole.slice(0, length);
        const fs = new MemoryFileSystem();
        fs.files.set(storeName, cut);
        if (withCopy) fs.files.set(`${storeName}.previous`, copy);
        const { store, options, history } = await startServices(fs);
        const kept = history.historicalList.map((entry) => entry.toJson());
        const at = `cut at ${length}`;
        expect(kept.length, at).toBeGreaterThanOrEqual(Math.max(wholeRows(length), withCopy ? 11 : 0));
        expect(kept, at).toEqual(entries.slice(0, kept.length));
        if (withCopy) {
          expect([options.nativeIndex, options.learningIndex], at).toEqual([35, 43]);
          expect(store.read('user'), at).toBe(before.user);
        }
        const aside = [...fs.files.keys()].filter((name) => name.startsWith(`${storeName}.damaged-`));
        expect(
          aside.map((name) => fs.files.get(name)),
          at,
        ).toEqual([cut]);
        expect(store.takeProblems(), at).toEqual([{ kind: 'damagedFile', keptAs: aside[0] }]);
        // The good copy stays the copy until a whole file has been written over the cut one.
        if (withCopy) expect(fs.files.get(`${storeName}.previous`), at).toBe(copy);
        history.addTextToHistorical('after the cut', false);
        await store.flushed();
        const rewritten = JSON.parse(fs.files.get(storeName) as string) as Record<string, JsonValue>;
        expect(rewritten.historical, at).toEqual([...kept, expect.stringContaining('"after the cut"')]);
      }
    },
  );

  it('whole, the same text loads every key', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set(storeName, whole);
    const { store, options, history } = await startServices(fs);
    expect(history.historicalList).toHaveLength(12);
    expect([options.nativeIndex, options.learningIndex]).toEqual([35, 43]);
    expect(store.read('countOpenedApp')).toBe(3);
  });
});

// Start-up over the browser's real file store (IndexedDB through Capacitor), each case a fresh process.
const disk = new FilesystemWeb();

async function seed(content: string): Promise<void> {
  await (disk as unknown as { clear(): Promise<void> }).clear();
  await disk.writeFile({
    path: storeName,
    directory: Directory.Data,
    data: content,
    encoding: Encoding.UTF8,
  });
}

async function fileText(): Promise<string> {
  const { data } = await disk.readFile({
    path: storeName,
    directory: Directory.Data,
    encoding: Encoding.UTF8,
  });
  return data as string;
}

async function startApp() {
  vi.resetModules();
  const { prepareServices } = await import('../start_up');
  const di = await import('./di');
  const { LocalStore: Store } = await import('./local_store');
  const { HistoricalController: History } = await import('../controllers/historical_controller');
  const { OptionsController: Options } = await import('./options_controller');
  const { FirestoreController } = await import('../controllers/firestore_controller');
  const { AnalyticsController } = await import('../controllers/analytics_controller');
  const { Log: freshLog } = await import('./log_controller');
  vi.spyOn(freshLog.to, 'error').mockImplementation(() => {});
  const target = new di.ServiceRegistry();
  await prepareServices(target);
  const store = target.get(Store);
  const history = target.get(History);
  await history.ready;
  await store.flushed();
  return {
    store,
    history,
    options: target.get(Options),
    user: () => target.get(FirestoreController).getUserFromFirestore(),
    analytics: target.get(AnalyticsController),
  };
}

describe('a store file of the wrong shape', () => {
  const entry = JSON.stringify({ codeLang: 'es', textTranslated: 'hola' });
  const cases: [
    string,
    Record<string, unknown>,
    { history: string[]; native: number; learning: number; aside?: unknown[] },
  ][] = [
    [
      '"historical" a text',
      { historical: 'hola' },
      { history: [], native: 32, learning: 32, aside: ['hola'] },
    ],
    [
      '"historical" an object',
      { historical: { 0: entry } },
      { history: [], native: 32, learning: 32, aside: [{ 0: entry }] },
    ],
    [
      '"historical" a number',
      { historical: 42, indexLanguageNative: 35 },
      { history: [], native: 35, learning: 32, aside: [42] },
    ],
    [
      '"historical" with numbers',
      { historical: [entry, 5, entry, 42] },
      { history: ['hola', 'hola'], native: 32, learning: 32, aside: [5, 42] },
    ],
    [
      '"historical" with entries that are not JSON',
      { historical: [entry, '{"codeLang":', entry] },
      { history: ['hola', 'hola'], native: 32, learning: 32, aside: ['{"codeLang":'] },
    ],
    [
      '"historical" with entries missing a field',
      { historical: ['{"codeLang":"es"}', entry] },
      { history: ['hola'], native: 32, learning: 32, aside: ['{"codeLang":"es"}'] },
    ],
    [
      '"historical" with objects, not texts',
      { historical: [{ codeLang: 'es', textTranslated: 'hola' }] },
      { history: [], native: 32, learning: 32, aside: [{ codeLang: 'es', textTranslated: 'hola' }] },
    ],
    [
      'language indices as texts',
      { indexLanguageNative: '35', indexLanguageLearn: '43', historical: [entry] },
      { history: ['hola'], native: 32, learning: 32 },
    ],
    [
      'language indices out of range',
      { indexLanguageNative: 35, indexLanguageLearn: 4000 },
      { history: [], native: 35, learning: 32 },
    ],
    [
      'language indices as fractions',
      { indexLanguageNative: -1.5, indexLanguageLearn: 43 },
      { history: [], native: 32, learning: 32 },
    ],
    ['"user" a number', { user: 42, historical: [entry] }, { history: ['hola'], native: 32, learning: 32 }],
    [
      '"user" a list',
      { user: [1, 2], indexLanguageNative: 35, indexLanguageLearn: 43 },
      { history: [], native: 35, learning: 43 },
    ],
    ['"user" a text that is not JSON', { user: '{"key":' }, { history: [], native: 32, learning: 32 }],
    [
      '"user" an object without its fields',
      { user: { email: 5 } },
      { history: [], native: 32, learning: 32 },
    ],
    [
      'every key null',
      { user: null, historical: null, indexLanguageNative: null, indexLanguageLearn: null },
      { history: [], native: 32, learning: 32 },
    ],
    [
      'keys that look like object internals',
      { constructor: 1, toString: 'x', hasOwnProperty: 2 },
      { history: [], native: 32, learning: 32 },
    ],
  ];
  // JSON.parse keeps "__proto__" as a plain member; a store that read it through the prototype would see a history.
  const protoText = '{"__proto__":{"historical":[' + JSON.stringify(entry) + ']},"constructor":1}';

  it.each(cases)(
    '%s: the app starts, keeps what is valid, and the next addition writes a valid file',
    async (_, content, expected) => {
      await seed(JSON.stringify(content));
      const app = await startApp();
      expect(app.history.historicalList.map((e) => e.textTranslated)).toEqual(expected.history);
      expect([app.options.nativeIndex, app.options.learningIndex]).toEqual([
        expected.native,
        expected.learning,
      ]);
      // A user that is not a valid record counts as nobody signed in; no request is made for it.
      expect(await app.user()).toBeUndefined();
      expect(app.analytics._defaultParameters()).toBeUndefined();

      app.history.addTextToHistorical('nueva', true);
      await app.store.flushed();
      const written = JSON.parse(await fileText()) as Record<string, unknown>;
      expect(
        (written.historical as string[]).map(
          (t) => (JSON.parse(t) as { textTranslated: string }).textTranslated,
        ),
      ).toEqual([...expected.history, 'nueva']);
      expect(written.historicalSetAside ?? []).toEqual(expected.aside ?? []);
      if (expected.aside) {
        expect(app.store.takeProblems()).toEqual([
          { kind: 'setAside', key: 'historical', count: expected.aside.length },
        ]);
      }
      // Keys the app did not change keep what the file held, readable or not.
      for (const key of ['user', 'indexLanguageNative', 'indexLanguageLearn'] as const) {
        if (key in content && content[key] !== null) expect(written[key]).toEqual(content[key]);
      }
    },
  );

  it('a "__proto__" member is an ordinary key', async () => {
    await seed(protoText);
    const app = await startApp();
    expect(app.history.historicalList).toEqual([]);
    expect(({} as Record<string, unknown>).historical).toBeUndefined();
    app.history.addTextToHistorical('nueva', true);
    await app.store.flushed();
    expect(JSON.parse(await fileText())).toMatchObject({
      constructor: 1,
      historical: [expect.stringContaining('nueva')],
    });
  });
});

describe('a very large store file', () => {
  it('with 100,000 history entries loads them all, and an addition keeps them', async () => {
    const fs = new MemoryFileSystem();
    const content = realisticStore(100_000);
    fs.files.set(storeName, JSON.stringify(content));
    const { store, history } = await startServices(fs);
    expect(history.historicalList).toHaveLength(100_000);
    history.addTextToHistorical('one more', false);
    await store.flushed();
    const written = JSON.parse(fs.files.get(storeName) as string) as { historical: string[] };
    expect(written.historical).toHaveLength(100_001);
    expect(written.historical.slice(0, 100_000)).toEqual(content.historical);
  });

  it.each([
    ['20 MB that stops in the middle of a text', '{"historical":["' + 'a'.repeat(20_000_000)],
    ['20 MB of bytes that are not JSON', '\u0000\u00ff'.repeat(10_000_000)],
    ['nesting 200,000 deep', '['.repeat(200_000) + ']'.repeat(200_000)],
    [
      'a 20 MB "user" text',
      JSON.stringify({ user: 'u'.repeat(20_000_000), indexLanguageNative: 35, indexLanguageLearn: 43 }),
    ],
  ])('%s: the app starts on what it can read', async (label, text) => {
    const fs = new MemoryFileSystem();
    fs.files.set(storeName, text);
    const { store, options, history } = await startServices(fs);
    expect(history.historicalList).toEqual([]);
    const readable = label.includes('"user"');
    expect(options.nativeIndex).toBe(readable ? 35 : 32);
    expect(typeof store.read('user')).toBe(readable ? 'string' : 'undefined');
    history.addTextToHistorical('x', false);
    await store.flushed();
    expect(JSON.parse(fs.files.get(storeName) as string)).toMatchObject({ historical: [expect.any(String)] });
  });
});

/**
 * A native file system whose every change is one step on a log, so a crash can be placed between any
 * two steps: writes land in pieces, and a rename first removes its target (as the iOS plugin does).
 */
class StepDisk {
  files = new Map<string, string>();
  private steps: ((files: Map<string, string>) => void)[] = [];

  api(): FilesystemApi {
    const missing = (path: string) =>
      Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
    const api: FilesystemApi = {
      stat: async ({ path }) => {
        if (!this.files.has(path)) throw missing(path);
        return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: path, name: path };
      },
      readFile: async ({ path }) => {
        const data = this.files.get(path);
        if (data === undefined) throw missing(path);
        return { data };
      },
      writeFile: async ({ path, data }) => {
        const text = data as string;
        const piece = Math.max(1, Math.ceil(text.length / 4));
        this.step((files) => files.set(path, ''));
        for (let at = piece; at < text.length + piece; at += piece) {
          const upTo = Math.min(at, text.length);
          this.step((files) => files.set(path, text.slice(0, upTo)));
        }
        return { uri: path };
      },
      rename: async ({ from, to }) => {
        this.step((files) => files.delete(to));
        this.step((files) => {
          const moved = files.get(from);
          if (moved === undefined) throw missing(from);
          files.delete(from);
          files.set(to, moved);
        });
      },
      mkdir: async () => {},
      getUri: async ({ path }) => ({ uri: path }),
      readdir: async () => ({ files: [] }),
      deleteFile: async ({ path }) => this.step((files) => files.delete(path)),
    };
    return api;
  }

  private step(change: (files: Map<string, string>) => void): void {
    change(this.files);
    this.steps.push(change);
  }

  /** Every state the disk passed through since `mark()`, the first being the state at the mark. */
  statesSinceMark(start: Map<string, string>): Map<string, string>[] {
    const states = [new Map(start)];
    const files = new Map(start);
    for (const change of this.steps) {
      change(files);
      states.push(new Map(files));
    }
    return states;
  }

  mark(): Map<string, string> {
    this.steps = [];
    return new Map(this.files);
  }
}

describe('a crash in the middle of a store write on a phone', () => {
  it('leaves the previous or the new content at every step, for the first write and for later ones', async () => {
    const disk = new StepDisk();
    const store = new LocalStore(storeName, createCapacitorFileSystem(disk.api(), true));
    await store.ready;
    await store.flushed();

    // Each round is one write of one key, so each rewrite carries exactly one new state.
    const states: (JsonValue | undefined)[] = [undefined];
    for (let round = 1; round <= 3; round++) {
      const before = disk.mark();
      const next = { round, text: 'v'.repeat(round * 50) + '"\\\n' };
      store.write('state', next);
      await store.flushed();
      states.push(next);
      const steps = disk.statesSinceMark(before);
      expect(steps.length).toBeGreaterThan(4);
      for (const [i, files] of steps.entries()) {
        // Reopened after the crash: a new process reads what the disk holds.
        const crashed = new StepDisk();
        crashed.files = new Map(files);
        const reopened = new LocalStore(storeName, createCapacitorFileSystem(crashed.api(), true));
        await reopened.ready;
        expect([states[round - 1], next], `round ${round}, step ${i}`).toContainEqual(reopened.read('state'));
      }
    }
  });
});
