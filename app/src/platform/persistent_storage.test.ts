import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, LogController } from '../utils/log_controller';
import { requestPersistentStorage } from './persistent_storage';

let logged: { level: string; text: string }[];
const realLog = Log.to;
beforeEach(() => {
  logged = [];
  Log.to = new LogController({
    debug: (...parts) => logged.push({ level: 'debug', text: parts.join(' ') }),
    error: (...parts) => logged.push({ level: 'error', text: parts.join(' ') }),
  });
});
afterEach(() => {
  Log.to = realLog;
});

describe('asking to keep the store under storage pressure', () => {
  it.each([
    ['already persistent', true, true, 'granted', []],
    ['granted now', false, true, 'granted', []],
    ['refused: noted, not an error', false, false, 'refused', ['debug']],
  ] as const)('%s', async (_, persisted, persist, answer, levels) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => persist) };
    expect(await requestPersistentStorage(storage)).toBe(answer);
    expect(logged.map((entry) => entry.level)).toEqual(levels);
  });

  it('says so where the browser has no such request, and logs a failing one', async () => {
    expect(await requestPersistentStorage(undefined)).toBe('unsupported');
    const failing = {
      persisted: async () => false,
      persist: async () => Promise.reject(new Error('denied')),
    };
    expect(await requestPersistentStorage(failing)).toBe('failed');
    expect(logged.map((entry) => entry.level)).toEqual(['error']);
  });

  it('is asked before the first history write, once', async () => {
    const { HistoricalController } = await import('../controllers/historical_controller');
    const { LocalStore } = await import('../utils/local_store');
    const { MemoryFileSystem } = await import('./memory_file_system');
    const { LanguageController } = await import('../utils/language_controller');
    const { OptionsController } = await import('../utils/options_controller');
    const files = new MemoryFileSystem();
    const store = new LocalStore('Parlomi', files);
    const options = new OptionsController(store);
    await options.loaded;
    const writesWhenAsked: number[] = [];
    const history = new HistoricalController(
      store,
      () => new LanguageController(() => options),
      async () => writesWhenAsked.push(store.rewriteCount),
    );
    await history.ready;
    await store.flushed();
    const before = store.rewriteCount;
    history.addTextToHistorical('uno', true);
    history.addTextToHistorical('dos', true);
    await store.flushed();
    expect(writesWhenAsked).toEqual([before]);
  });
});
