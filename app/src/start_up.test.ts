import 'fake-indexeddb/auto';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test is a fresh process over the browser's real file store (IndexedDB through Capacitor).
const disk = new FilesystemWeb();

async function seed(content: string | undefined): Promise<void> {
  await (disk as unknown as { clear(): Promise<void> }).clear();
  if (content !== undefined) {
    await disk.writeFile({
      path: 'Parlomi',
      directory: Directory.Data,
      data: content,
      encoding: Encoding.UTF8,
    });
  }
}

async function fileContent(): Promise<unknown> {
  const { data } = await disk.readFile({
    path: 'Parlomi',
    directory: Directory.Data,
    encoding: Encoding.UTF8,
  });
  return JSON.parse(data as string);
}

/** `beforeStart` runs on the fresh modules, before start-up has created anything. */
async function startFresh(beforeStart: () => Promise<void> = async () => undefined) {
  vi.resetModules();
  await beforeStart();
  const { prepareServices } = await import('./start_up');
  const di = await import('./utils/di');
  const { LocalStore } = await import('./utils/local_store');
  const { HistoricalController } = await import('./controllers/historical_controller');
  const { OptionsController } = await import('./utils/options_controller');
  const translations = await import('./utils/translations');
  const target = new di.ServiceRegistry();
  await prepareServices(target);
  const store = target.get(LocalStore);
  await target.get(HistoricalController).ready;
  await store.flushed();
  return { target, store, translations, options: target.get(OptionsController), HistoricalController };
}

describe('start-up', () => {
  beforeEach(() => seed(undefined));

  it('on an empty device creates the file, stores 32 for both languages and speaks English', async () => {
    const { options, translations } = await startFresh();
    expect(await fileContent()).toEqual({
      schemaVersion: 2,
      indexLanguageNative: 32,
      indexLanguageLearn: 32,
    });
    expect(options.languagesChosen).toBe(false);
    expect(translations.translations.current.language).toBe('Language');
  });

  it('chooses the Spanish strings when the stored native index is 35', async () => {
    await seed('{"indexLanguageNative":35,"indexLanguageLearn":43}');
    const { options, translations } = await startFresh();
    expect([options.nativeIndex, options.learningIndex, options.languagesChosen]).toEqual([35, 43, true]);
    expect(translations.translations.current.language).toBe('Idioma');
  });

  it('keeps the history and the languages across a restart', async () => {
    await seed('{"indexLanguageNative":23,"indexLanguageLearn":35}');
    const first = await startFresh();
    const history = first.target.get(first.HistoricalController);
    history.addTextToHistorical('¿Dónde está "la estación"?\nGracias', true);
    await first.store.flushed();
    const second = await startFresh();
    const restored = second.target.get(second.HistoricalController);
    expect(restored.historicalList.map((e) => [e.codeLang, e.textTranslated])).toEqual([
      ['es', '¿Dónde está "la estación"?\nGracias'],
    ]);
    expect(second.translations.translations.current.language).toBe('Sprache');
  });

  it('starts on a corrupt file with defaults, the file kept aside, and the next write replaces it', async () => {
    await seed('{"indexLanguageNative":35,');
    const { options, translations } = await startFresh();
    expect(options.nativeIndex).toBe(32);
    expect(translations.translations.current.language).toBe('Language');
    expect(await fileContent()).toEqual({
      schemaVersion: 2,
      indexLanguageNative: 32,
      indexLanguageLearn: 32,
    });
  });

  it('creates the recording service only on its first look-up, and then reuses it', async () => {
    // Watched from before start-up: a controller made during start-up would open the microphone.
    let initializations = 0;
    const { target } = await startFresh(async () => {
      const { AudioRecordingController } = await import('./controllers/audio_recording_controller');
      vi.spyOn(AudioRecordingController.prototype, 'initializeRecording').mockImplementation(async () => {
        initializations++;
      });
    });
    const { AudioRecordingController } = await import('./controllers/audio_recording_controller');
    expect(target.isRegistered(AudioRecordingController)).toBe(true);
    expect(initializations).toBe(0);
    const first = target.get(AudioRecordingController);
    expect(target.get(AudioRecordingController)).toBe(first);
    expect(initializations).toBe(1);
    vi.restoreAllMocks();
  });
});
