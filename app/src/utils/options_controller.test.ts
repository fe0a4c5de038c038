import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';

/**
 * The order of the waits matters: `loaded` settles after the controller has handed its writes to
 * the store, and `flushed` then lets them reach the file that the tests read. An omitted
 * `deviceIndex` makes the controller fall back to 32.
 */
async function load(content: string | undefined, deviceIndex?: number) {
  const fs = new MemoryFileSystem();
  if (content !== undefined) fs.files.set('Parlomi', content);
  const store = new LocalStore('Parlomi', fs);
  const options = new OptionsController(store, () => deviceIndex);
  await options.loaded;
  await store.flushed();
  return { fs, store, options, file: () => JSON.parse(fs.files.get('Parlomi') as string) as unknown };
}

describe('OptionsController.getLanguagesFromLocalStorage', () => {
  it('on an empty device uses 32 for both, stores 32 under both keys, and counts as not chosen', async () => {
    const { options, file, fs } = await load(undefined);
    expect([options.nativeIndex, options.learningIndex, options.languagesChosen]).toEqual([32, 32, false]);
    expect(file()).toEqual({ schemaVersion: 2, indexLanguageNative: 32, indexLanguageLearn: 32 });
    const second = new OptionsController(new LocalStore('Parlomi', fs));
    await second.loaded;
    expect(second.languagesChosen).toBe(true);
  });

  it.each([
    ['a device in Spanish, nothing stored', undefined, 35, 35],
    ['a device in German, only the learning language stored', '{"indexLanguageLearn":43}', 23, 23],
    ['a device in German, a native language stored', '{"indexLanguageNative":43}', 23, 43],
    ['a device in a language the catalogue lacks', undefined, undefined, 32],
  ])('%s', async (_, content, device, expected) => {
    const { options, file } = await load(content, device);
    expect(options.nativeIndex).toBe(expected);
    expect((file() as Record<string, unknown>).indexLanguageNative).toBe(expected);
    // The first-run prompt still asks, now proposing the device's language.
    if (content === undefined) expect(options.languagesChosen).toBe(false);
  });

  it('takes both stored indices and writes nothing', async () => {
    const { options, store } = await load('{"indexLanguageNative":35,"indexLanguageLearn":43}');
    expect([options.nativeIndex, options.learningIndex, options.languagesChosen]).toEqual([35, 43, true]);
    expect(store.rewriteCount).toBe(0);
  });

  it('fills only the missing learning index', async () => {
    const { options, file } = await load('{"indexLanguageNative":35}');
    expect([options.nativeIndex, options.learningIndex, options.languagesChosen]).toEqual([35, 32, false]);
    expect(file()).toEqual({ schemaVersion: 2, indexLanguageNative: 35, indexLanguageLearn: 32 });
  });

  it.each([
    ['a text native index', '{"indexLanguageNative":"35"}', [32, 32]],
    ['a fractional native index', '{"indexLanguageNative":3.5,"indexLanguageLearn":40}', [32, 32]],
    ['an out-of-range learning index', '{"indexLanguageNative":35,"indexLanguageLearn":149}', [35, 32]],
    ['a negative native index', '{"indexLanguageNative":-1,"indexLanguageLearn":40}', [32, 32]],
  ])('stops at %s, keeps 32 for the rest and writes nothing', async (_label, content, indices) => {
    // The native index is checked first. A native 3.5 ends the load before the valid learning
    // index 40 is taken, giving 32 and 32, while a learning index of 149, one past the last valid
    // 148, fails after native 35 was taken.
    const { options, fs, store } = await load(content);
    expect([options.nativeIndex, options.learningIndex]).toEqual(indices);
    // Compared as raw text, so even rewriting the same values in another layout would fail. In the
    // first case the absent learning index is not filled in either, because the load returns
    // before that step.
    expect(fs.files.get('Parlomi')).toBe(content);
    expect(store.rewriteCount).toBe(0);
  });
});
