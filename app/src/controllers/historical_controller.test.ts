import { describe, expect, it } from 'vitest';
import { HistoricalModel } from '../models/historical_model';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { OptionsController } from '../utils/options_controller';
import { HistoricalController } from './historical_controller';

async function start(content?: string, fs = new MemoryFileSystem()) {
  if (content !== undefined) fs.files.set('Parlomi', content);
  const store = new LocalStore('Parlomi', fs);
  const options = new OptionsController(store);
  options.nativeIndex = 35; // es
  options.learningIndex = 43; // fr
  await options.loaded;
  options.nativeIndex = 35;
  options.learningIndex = 43;
  const languages = new LanguageController(() => options);
  const history = new HistoricalController(store, () => languages);
  await history.ready;
  const stored = async () => {
    await store.flushed();
    return JSON.parse(fs.files.get('Parlomi') as string).historical as unknown;
  };
  return { fs, store, history, stored };
}

describe('HistoricalController', () => {
  it('starts empty when nothing is stored', async () => {
    const { history } = await start(undefined);
    expect(history.historicalList).toEqual([]);
  });

  it('appends in the order made, with the target language of each direction', async () => {
    const { history, stored } = await start('{}');
    history.addTextToHistorical('Bonjour', true);
    history.addTextToHistorical('Hola', false);
    expect(history.historicalList.map((e) => [e.codeLang, e.textTranslated])).toEqual([
      ['fr', 'Bonjour'],
      ['es', 'Hola'],
    ]);
    expect(await stored()).toEqual([
      '{"codeLang":"fr","textTranslated":"Bonjour"}',
      '{"codeLang":"es","textTranslated":"Hola"}',
    ]);
  });

  it('keeps the stored list exact through additions and removals mixed over many pieces', async () => {
    const stored = Array.from(
      { length: 800 },
      (_, i) => `{"codeLang":"es","textTranslated":"old ${i} ${'x'.repeat(i % 50)}"}`,
    );
    const { history, stored: read } = await start(JSON.stringify({ historical: stored }));
    const expected = [...stored];
    for (let round = 0; round < 30; round++) {
      history.addTextToHistorical(`new ${round}`, true);
      expected.push(`{"codeLang":"fr","textTranslated":"new ${round}"}`);
      if (round % 7 === 3) {
        const text = `old ${round * 20} ${'x'.repeat((round * 20) % 50)}`;
        history.removeTextFromHistorical(text);
        expected.splice(expected.indexOf(`{"codeLang":"es","textTranslated":"${text}"}`), 1);
      }
    }
    expect(await read()).toEqual(expected);
    expect(history.historicalList.map((e) => e.toJson())).toEqual(expected);
  });

  it('round-trips quotes, backslashes, line breaks and non-ASCII through a restart', async () => {
    const texts = ['"¿Qué?" dijo', 'a\\b\\\\c', 'one\ntwo\r\nthree\t', 'Grüße 日本語 🎙️ \u0001'];
    const first = await start('{}');
    for (const text of texts) first.history.addTextToHistorical(text, false);
    await first.store.flushed();
    const second = await start(undefined, first.fs);
    expect(second.history.historicalList.map((e) => e.textTranslated)).toEqual(texts);
    const raw = first.fs.files.get('Parlomi') as string;
    expect(raw).toContain('Grüße 日本語 🎙️');
  });

  it('removes every entry with the text, whatever its language, keeping the order of the rest', async () => {
    const { history, stored } = await start('{}');
    const list = history.historicalList;
    history.addTextToHistorical('same', true);
    history.addTextToHistorical('other', true);
    history.addTextToHistorical('same', false);
    history.removeTextFromHistorical('same');
    expect(history.historicalList).toBe(list);
    expect(history.historicalList.map((e) => e.textTranslated)).toEqual(['other']);
    expect(await stored()).toEqual(['{"codeLang":"fr","textTranslated":"other"}']);
  });

  it('removes only the entry asked for, not its twins, and writes the rest in order', async () => {
    const { history, stored } = await start('{}');
    history.addTextToHistorical('same', true);
    history.addTextToHistorical('same', false);
    history.addTextToHistorical('same', true);
    const [first, middle, last] = history.historicalList;
    history.removeEntryFromHistorical(middle!);
    expect(history.historicalList).toEqual([first, last]);
    expect(await stored()).toEqual([
      '{"codeLang":"fr","textTranslated":"same"}',
      '{"codeLang":"fr","textTranslated":"same"}',
    ]);
    // An entry no longer in the list (a second tap on a row being removed) changes nothing.
    const version = history.version;
    history.removeEntryFromHistorical(middle!);
    expect(history.historicalList).toEqual([first, last]);
    expect(history.version).toBe(version);
  });

  it.each([
    ['not a list', '{"historical":{"a":1}}'],
    [
      'an element that is not a text',
      '{"historical":["{\\"codeLang\\":\\"es\\",\\"textTranslated\\":\\"x\\"}",3]}',
    ],
    [
      'an element that is not JSON',
      '{"historical":["{\\"codeLang\\":\\"es\\",\\"textTranslated\\":\\"x\\"}","{oops"]}',
    ],
    ['an entry without a text', '{"historical":["{\\"codeLang\\":\\"es\\"}"]}'],
    [
      'an entry whose text is a number',
      '{"historical":["{\\"codeLang\\":\\"es\\",\\"textTranslated\\":5}"]}',
    ],
  ])(
    'on %s: loads the entries that decode, sets the rest aside in the file, and tells once',
    async (_label, content) => {
      const { history, stored, fs, store } = await start(content);
      const original = JSON.parse(content).historical as unknown;
      const items = Array.isArray(original) ? original : [original];
      const good = items.filter((item) => item === '{"codeLang":"es","textTranslated":"x"}');
      const bad = items.filter((item) => !good.includes(item));
      expect(history.historicalList.map((entry) => entry.toJson())).toEqual(good);
      await store.flushed();
      const file = JSON.parse(fs.files.get('Parlomi') as string);
      expect(file.historical).toEqual(good);
      expect(file.historicalSetAside).toEqual(bad);
      expect(store.takeProblems()).toEqual([{ kind: 'setAside', key: 'historical', count: bad.length }]);
      history.addTextToHistorical('fresh', false);
      expect(await stored()).toEqual([...good, '{"codeLang":"es","textTranslated":"fresh"}']);
      // Told once: a restart finds nothing new to set aside.
      const again = new HistoricalController(
        new LocalStore('Parlomi', fs),
        () => new LanguageController(() => new OptionsController(store)),
      );
      await again.ready;
      expect(again.historicalList).toHaveLength(good.length + 1);
      expect(JSON.parse(fs.files.get('Parlomi') as string).historicalSetAside).toEqual(bad);
    },
  );

  it('keeps a translation added while the store is still loading', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set('Parlomi', '{"historical":["{\\"codeLang\\":\\"en_us\\",\\"textTranslated\\":\\"old\\"}"]}');
    const store = new LocalStore('Parlomi', fs);
    const languages = new LanguageController(() => new OptionsController(store));
    const history = new HistoricalController(store, () => languages);
    history.addTextToHistorical('new', true);
    await history.ready;
    expect(history.historicalList.map((e) => e.textTranslated)).toEqual(['old', 'new']);
  });

  it('tells subscribers about each change', async () => {
    const { history } = await start('{}');
    let calls = 0;
    const stop = history.subscribe(() => calls++);
    history.addTextToHistorical('a', true);
    history.removeTextFromHistorical('a');
    stop();
    history.addTextToHistorical('b', true);
    expect(calls).toBe(2);
  });

  it.each([
    ['appends only', (h: HistoricalController) => h.addTextToHistorical('c', true)],
    [
      'a removal then an append',
      (h: HistoricalController) => {
        h.removeTextFromHistorical('a');
        h.addTextToHistorical('d "q"', false);
      },
    ],
    [
      'a list changed in place by a screen',
      (h: HistoricalController) => {
        h.historicalList.splice(0, 1, new HistoricalModel('de', 'ersetzt'));
        h.updateHistorical();
        h.addTextToHistorical('e', true);
      },
    ],
    [
      'a list replaced whole',
      (h: HistoricalController) => {
        h.historicalList = [new HistoricalModel('it', 'solo')];
        h.updateHistorical();
      },
    ],
  ])('stores exactly the list after %s', async (_label, change) => {
    const { history, stored, fs } = await start(
      '{"historical":["{\\"codeLang\\":\\"es\\",\\"textTranslated\\":\\"a\\"}"]}',
    );
    history.addTextToHistorical('b\\', true);
    change(history);
    const expected = history.historicalList.map((e) => e.toJson());
    expect(await stored()).toEqual(expected);
    const reopened = await start(undefined, fs);
    expect(reopened.history.historicalList.map((e) => e.toJson())).toEqual(expected);
  });
});

describe('HistoricalModel', () => {
  it('writes compact JSON with codeLang first and leaves non-ASCII unescaped', () => {
    expect(new HistoricalModel('es', 'Añadir "x"\n').toJson()).toBe(
      '{"codeLang":"es","textTranslated":"Añadir \\"x\\"\\n"}',
    );
  });

  it.each(['[]', '"text"', 'null', '{"codeLang":1,"textTranslated":"x"}'])('rejects %s', (text) => {
    expect(() => HistoricalModel.fromJson(text)).toThrow();
  });

  it('ignores extra members', () => {
    const entry = HistoricalModel.fromJson('{"textTranslated":"t","extra":1,"codeLang":"de"}');
    expect(entry.toMap()).toEqual({ codeLang: 'de', textTranslated: 't' });
    expect(Object.keys(entry.toMap())).toEqual(['codeLang', 'textTranslated']);
  });

  it('clears the list, the stored entries and what was set aside, and a restart finds nothing', async () => {
    const { history, fs, store, stored } = await start(
      '{"historical":["{\\"codeLang\\":\\"es\\",\\"textTranslated\\":\\"x\\"}",5]}',
    );
    const shown = history.historicalList;
    expect(shown).toHaveLength(1);
    history.clearHistorical();
    expect(shown).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(JSON.parse(fs.files.get('Parlomi') as string).historicalSetAside).toEqual([]);
    const again = new HistoricalController(
      new LocalStore('Parlomi', fs),
      () => new LanguageController(() => new OptionsController(store)),
    );
    await again.ready;
    expect(again.historicalList).toEqual([]);
  });
});
