import { deviceLanguages } from '../platform/device_languages';
import { catalogueIndexForDevice } from './device_language';
import { LocalStore } from './local_store';
import { Log } from './log_controller';
import { registry } from './service_registry';
import { defaultLanguageIndex, readStored, storedKeys, writeStored, type StoredKey } from './stored_keys';

const languageCount = 149;

export function isCatalogueIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < languageCount;
}

/** The user's choice of native and learning language, kept as catalogue indices in the store. */
export class OptionsController {
  nativeIndex = defaultLanguageIndex;
  learningIndex = defaultLanguageIndex;
  languagesChosen = false;
  /** Settles once the stored indices have been read; never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly store: LocalStore = registry.get(LocalStore),
    /** The native language to propose when none is stored: the device's, when the catalogue has it. */
    private readonly deviceIndex: () => number | undefined = () =>
      catalogueIndexForDevice(deviceLanguages.preferred()),
  ) {
    this.loaded = this.getLanguagesFromLocalStorage();
  }

  async getLanguagesFromLocalStorage(): Promise<void> {
    await this.store.ready;
    const storedNative = readStored(this.store, storedKeys.indexLanguageNative);
    const storedLearning = readStored(this.store, storedKeys.indexLanguageLearn);
    this.languagesChosen = storedNative.found !== 'nothing' && storedLearning.found !== 'nothing';
    // A value that is not a catalogue index (the store was edited outside the app) stops the load
    // at that key: later indices keep 32 and nothing is written over the stored values.
    for (const [key, stored, take] of [
      [storedKeys.indexLanguageNative, storedNative, (index: number) => (this.nativeIndex = index)],
      [storedKeys.indexLanguageLearn, storedLearning, (index: number) => (this.learningIndex = index)],
    ] as const) {
      if (stored.found === 'nothing') continue;
      if (stored.found === 'unreadable' || !isCatalogueIndex(stored.value)) {
        return this.rejectStored(key, stored.found === 'value' ? stored.value : stored.stored);
      }
      take(stored.value);
    }
    if (storedNative.found === 'nothing') {
      this.nativeIndex = this.deviceIndex() ?? defaultLanguageIndex;
      writeStored(this.store, storedKeys.indexLanguageNative, this.nativeIndex);
    }
    if (storedLearning.found === 'nothing')
      writeStored(this.store, storedKeys.indexLanguageLearn, defaultLanguageIndex);
  }

  private rejectStored(key: StoredKey<number>, value: unknown): void {
    Log.to.error(`OptionsController: "${key.name}" holds ${JSON.stringify(value)}, not a language index`);
  }
}
