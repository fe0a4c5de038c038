import { deviceLanguages } from '../platform/device_languages';
import { catalogueIndexForDevice } from './device_language';
import { LocalStore } from './local_store';
import { Log } from './log_controller';
import { registry } from './service_registry';

export const defaultLanguageIndex = 32;
export const languageCount = 149;
export const nativeIndexKey = 'indexLanguageNative';
export const learningIndexKey = 'indexLanguageLearn';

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
    const storedNative = this.store.read(nativeIndexKey);
    const storedLearning = this.store.read(learningIndexKey);
    this.languagesChosen = storedNative !== undefined && storedLearning !== undefined;
    // A value that is not a catalogue index (the store was edited outside the app) stops the load
    // at that key: later indices keep 32 and nothing is written over the stored values.
    if (storedNative !== undefined) {
      if (!isCatalogueIndex(storedNative)) return this.rejectStored(nativeIndexKey, storedNative);
      this.nativeIndex = storedNative;
    }
    if (storedLearning !== undefined) {
      if (!isCatalogueIndex(storedLearning)) return this.rejectStored(learningIndexKey, storedLearning);
      this.learningIndex = storedLearning;
    }
    if (storedNative === undefined) {
      this.nativeIndex = this.deviceIndex() ?? defaultLanguageIndex;
      this.store.write(nativeIndexKey, this.nativeIndex);
    }
    if (storedLearning === undefined) this.store.write(learningIndexKey, defaultLanguageIndex);
  }

  private rejectStored(key: string, value: unknown): void {
    Log.to.error(`OptionsController: "${key}" holds ${JSON.stringify(value)}, not a language index`);
  }
}
