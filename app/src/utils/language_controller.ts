import { catalogue } from './language_catalogue';
import { changeLearningLanguage, changeNativeLanguage } from './language_choice';
import { isCatalogueIndex, OptionsController } from './options_controller';
import { registry } from './service_registry';
import { defaultLanguageIndex } from './stored_keys';

export interface LanguageEntry {
  readonly index: number;
  readonly code: string;
}

export const languageNotFound = 'Language not found';

/** The fixed catalogue of languages and the user's current two languages. */
export class LanguageController {
  readonly languages: readonly LanguageEntry[];
  readonly namesByCode: ReadonlyMap<string, string>;

  constructor(private readonly options: () => OptionsController = () => registry.get(OptionsController)) {
    this.languages = catalogue.map(([code], index) => Object.freeze({ index, code }));
    this.namesByCode = new Map(catalogue);
  }

  /** The index of exactly this code, or the catalogue length when there is none. */
  getIndexByCode(code: string): number {
    const index = this.languages.findIndex((entry) => entry.code === code);
    return index === -1 ? this.languages.length : index;
  }

  getNameByCode(code: string): string {
    return this.namesByCode.get(code) ?? languageNotFound;
  }

  getCurrentNativeLanguage(): LanguageEntry {
    return this.entryAt(this.options().nativeIndex);
  }

  getCurrentLearningLanguage(): LanguageEntry {
    return this.entryAt(this.options().learningIndex);
  }

  getCurrentNativeLanguageCode(): string {
    return this.getCurrentNativeLanguage().code;
  }

  getCurrentLearningLanguageCode(): string {
    return this.getCurrentLearningLanguage().code;
  }

  getCurrentNativeLanguageName(): string {
    return this.getNameByCode(this.getCurrentNativeLanguageCode());
  }

  getCurrentLearningLanguageName(): string {
    return this.getNameByCode(this.getCurrentLearningLanguageCode());
  }

  /** Stores the choice and rebuilds the interface strings for the new native language. */
  updateNativeLanguage(index: number): void {
    changeNativeLanguage(this, this.options(), index);
  }

  /** Stores the choice and points the speech output at the new learning language. */
  updateLearningLanguage(index: number): void {
    changeLearningLanguage(this, this.options(), index);
  }

  // An index outside the catalogue falls back to "en_us" rather than failing.
  private entryAt(index: number): LanguageEntry {
    const safe = isCatalogueIndex(index) ? index : defaultLanguageIndex;
    return this.languages[safe] as LanguageEntry;
  }
}
