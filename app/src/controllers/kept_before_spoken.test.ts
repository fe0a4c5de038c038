import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { OptionsController } from '../utils/options_controller';
import { HistoricalController } from './historical_controller';
import { KeptBeforeSpoken } from './kept_before_spoken';

/** A file system whose writes wait for `release`, or fail as a full disk. */
class HeldFiles extends MemoryFileSystem {
  full = false;
  private held: (() => void)[] = [];
  override async writeTextAtomic(path: string, text: string, keepPreviousAs?: string): Promise<void> {
    if (this.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    await new Promise<void>((resolve) => this.held.push(resolve));
    await super.writeTextAtomic(path, text, keepPreviousAs);
  }
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
}

async function setUp() {
  const files = new HeldFiles();
  files.files.set('Parlomi', '{"indexLanguageNative":35,"indexLanguageLearn":43}');
  const store = new LocalStore('Parlomi', files);
  const options = new OptionsController(store);
  await options.loaded;
  const history = new HistoricalController(store, () => new LanguageController(() => options));
  await history.ready;
  const heard: string[] = [];
  const speech = {
    speak: async (text: string) => (heard.push(text), true),
    stop: async () => undefined,
  };
  const texts = () => history.historicalList.map((entry) => entry.textTranslated);
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    files,
    store,
    history,
    heard,
    kept: new KeptBeforeSpoken(history, store, true, speech),
    texts,
    tick,
  };
}

describe('speech kept before it is spoken', () => {
  it('hands each piece on in order, each only once the text up to it is in the file', async () => {
    const { files, heard, kept, texts, tick } = await setUp();
    const first = kept.speak('Bonjour. ');
    const second = kept.speak('Ça va ? ');
    expect(texts()).toEqual(['Bonjour. Ça va ? ']);
    await tick();
    expect(heard).toEqual([]);
    files.release();
    await first;
    await tick();
    files.release();
    await second;
    expect(heard).toEqual(['Bonjour. ', 'Ça va ? ']);
    expect(JSON.parse(files.files.get('Parlomi') as string).historical).toEqual([
      JSON.stringify({ codeLang: 'fr', textTranslated: 'Bonjour. Ça va ? ' }),
    ]);
    kept.keep('Bonjour. Ça va ? Oui.');
    expect(texts()).toEqual(['Bonjour. Ça va ? Oui.']);
  });

  it('a full disk does not silence it: the translation is heard and stays in memory', async () => {
    const { files, store, heard, kept, texts } = await setUp();
    files.release();
    files.full = true;
    await kept.speak('Bonjour.');
    expect(heard).toEqual(['Bonjour.']);
    expect(texts()).toEqual(['Bonjour.']);
    expect(store.takeProblems()).toEqual([{ kind: 'full' }]);
  });

  it('a translation that failed on its way is dropped, and only its own entry', async () => {
    const { history, kept, texts } = await setUp();
    history.addTextToHistorical('earlier', true);
    kept.keep('Bonj');
    kept.drop();
    expect(texts()).toEqual(['earlier']);
  });
});
