import { describe, expect, it } from 'vitest';
import { HistoricalController } from '../controllers/historical_controller';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { SerialQueue } from '../platform/serial_queue';
import type { StoreCoordination } from '../platform/store_coordination';
import { LanguageController } from './language_controller';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';
import { mergeHistories, storedKeys } from './stored_keys';

/** The coordination of several tabs in one test: one lock, one mark, and every tab hears the others. */
function sharedTabs() {
  const turns = new SerialQueue();
  let mark: string | null = null;
  const tabs: { listener?: () => void }[] = [];
  return (): StoreCoordination => {
    const tab: { listener?: () => void } = {};
    tabs.push(tab);
    return {
      exclusive: (work) => turns.run(work),
      lastWrite: () => mark,
      wrote(next) {
        mark = next;
        for (const other of tabs) if (other !== tab) queueMicrotask(() => other.listener?.());
      },
      onOtherWrite(listener) {
        tab.listener = listener;
      },
    };
  };
}

async function openTab(fs: MemoryFileSystem, coordination: StoreCoordination) {
  const store = new LocalStore('Parlomi', { fileSystem: fs, coordination, keys: Object.values(storedKeys) });
  const options = new OptionsController(store);
  await options.loaded;
  const history = new HistoricalController(store, () => new LanguageController(() => options));
  await history.ready;
  return { store, history, texts: () => history.historicalList.map((entry) => entry.textTranslated) };
}

const settle = async (...stores: LocalStore[]) => {
  for (let i = 0; i < 5; i++) {
    await Promise.all(stores.map((store) => store.flushed()));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

describe('two tabs over one store file', () => {
  it('translating in turn six times each: 11 of 11 rows in both tabs and in the file', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set(
      'Parlomi',
      JSON.stringify({ historical: [JSON.stringify({ codeLang: 'es', textTranslated: 'before' })] }),
    );
    const tabs = sharedTabs();
    const a = await openTab(fs, tabs());
    const b = await openTab(fs, tabs());
    const made: string[] = ['before'];
    for (let round = 0; round < 5; round++) {
      a.history.addTextToHistorical(`A${round}`, false);
      made.push(`A${round}`);
      await settle(a.store, b.store);
      b.history.addTextToHistorical(`B${round}`, false);
      made.push(`B${round}`);
      await settle(a.store, b.store);
    }
    expect(a.texts()).toEqual(made);
    expect(b.texts()).toEqual(made);
    const file = JSON.parse(fs.files.get('Parlomi') as string) as { historical: string[] };
    expect(file.historical.map((t) => (JSON.parse(t) as { textTranslated: string }).textTranslated)).toEqual(
      made,
    );
  });

  it('both writing before either hears the other: both additions and the removal survive', async () => {
    const fs = new MemoryFileSystem();
    const entry = (text: string) => JSON.stringify({ codeLang: 'es', textTranslated: text });
    fs.files.set('Parlomi', JSON.stringify({ historical: [entry('one'), entry('two')] }));
    const tabs = sharedTabs();
    const a = await openTab(fs, tabs());
    const b = await openTab(fs, tabs());
    a.history.addTextToHistorical('from A', false);
    b.history.removeTextFromHistorical('one');
    b.history.addTextToHistorical('from B', false);
    await settle(a.store, b.store);
    expect(a.texts()).toEqual(['two', 'from A', 'from B']);
    expect(b.texts()).toEqual(['two', 'from A', 'from B']);
  });

  it('a key only one tab changed keeps that change; the other tab takes it', async () => {
    const fs = new MemoryFileSystem();
    const tabs = sharedTabs();
    const a = await openTab(fs, tabs());
    const b = await openTab(fs, tabs());
    a.store.set(storedKeys.indexLanguageNative, 35);
    await settle(a.store, b.store);
    b.store.set(storedKeys.countOpenedApp, 0);
    await settle(a.store, b.store);
    expect(b.store.read('indexLanguageNative')).toBe(35);
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toMatchObject({
      indexLanguageNative: 35,
      countOpenedApp: 0,
    });
  });
});

describe('joining two histories entry by entry', () => {
  it.each([
    ['nothing changed here', ['a'], ['a'], ['a', 'x'], ['a', 'x']],
    ['added here and there', ['a'], ['a', 'm'], ['a', 'x'], ['a', 'x', 'm']],
    ['removed here, added there', ['a', 'b'], ['b'], ['a', 'b', 'x'], ['b', 'x']],
    ['removed there, added here', ['a', 'b'], ['a', 'b', 'm'], ['b'], ['b', 'm']],
    ['one of two twins removed here', ['a', 'a'], ['a'], ['a', 'a', 'x'], ['a', 'x']],
    ['a twin added here beside one there', ['a'], ['a', 'a'], ['a', 'a'], ['a', 'a', 'a']],
    ['no file list seen yet', undefined, ['m'], ['x'], ['x', 'm']],
  ])('%s', (_, base, local, file, merged) => {
    expect(mergeHistories(base, local, file)).toEqual(merged);
  });
});
