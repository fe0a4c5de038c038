import { HistoricalModel } from '../models/historical_model';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { ChangeCount } from '../utils/observable';
import { Log } from '../utils/log_controller';
import { registry } from '../utils/service_registry';
import { storedKeys } from '../utils/stored_keys';

const historicalKey = storedKeys.historical.name;

// The encoded list is kept in flat pieces of about this many characters: a write hands the store
// the pieces, and only the last one, where additions go, is ever built anew.
const chunkChars = 16_384;

/** The translations made on this device, oldest first, mirrored in the store under "historical". */
export class HistoricalController {
  historicalList: HistoricalModel[] = [];
  readonly ready: Promise<void>;

  private readonly changes = new ChangeCount();
  // Each entry's JSON text as it appears inside the stored array, so a rewrite of a long
  // history encodes only the new entry.
  private readonly encoded = new WeakMap<HistoricalModel, { json: string; quoted: string }>();
  private encodedEntries: HistoricalModel[] = [];
  private encodedTexts: string[] = [];
  private encodedChunks: string[] = [];
  private firstReadDone = false;
  private changedBeforeRead = false;

  constructor(
    private readonly store: LocalStore = registry.get(LocalStore),
    private readonly languages: () => LanguageController = () => registry.get(LanguageController),
  ) {
    this.ready = this._readHistoricalFirstTime();
  }

  async _readHistoricalFirstTime(): Promise<void> {
    await this.store.ready;
    let stored: HistoricalModel[] = [];
    try {
      stored = this.getHistorical();
    } catch (error) {
      // Left as is in the store; the next change replaces it with the list in memory.
      Log.to.error('HistoricalController: the stored history cannot be read', error);
    }
    this.firstReadDone = true;
    // Entries added while the store was still loading go after the stored ones.
    this.historicalList = [...stored, ...this.historicalList];
    if (this.changedBeforeRead) {
      this.updateHistorical();
    } else {
      this.syncEncoding(); // ready for the first addition
      this.notify();
    }
  }

  /** Decodes the stored list; throws when any element is not a valid entry. */
  getHistorical(): HistoricalModel[] {
    const value = this.store.read(historicalKey);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError('"historical" must be a list');
    return value.map((item, i) => {
      if (typeof item !== 'string') throw new TypeError(`"historical"[${i}] must be a text`);
      const entry = HistoricalModel.fromJson(item);
      this.encoded.set(entry, { json: item, quoted: JSON.stringify(item) });
      return entry;
    });
  }

  /** `isNative`: the translation went into the learning language. */
  addTextToHistorical(text: string, isNative: boolean): void {
    const languages = this.languages();
    const code = isNative
      ? languages.getCurrentLearningLanguageCode()
      : languages.getCurrentNativeLanguageCode();
    const entry = new HistoricalModel(code, text);
    const list = this.historicalList;
    const known = this.encodedEntries;
    // Only this controller changes the list, so equal lengths and the same newest entry mean the
    // encoding is in step, and the addition need not walk the whole list again.
    const inStep =
      this.firstReadDone && known.length === list.length && known[known.length - 1] === list[list.length - 1];
    list.push(entry);
    if (!inStep) {
      this.updateHistorical();
      return;
    }
    const cached = this.encodedEntry(entry);
    known.push(entry);
    this.encodedTexts.push(cached.json);
    this.appendChunk(cached.quoted);
    this.writeEncoded();
  }

  removeTextFromHistorical(text: string): void {
    const kept = this.historicalList.filter((entry) => entry.textTranslated !== text);
    this.historicalList.length = 0;
    this.historicalList.push(...kept);
    this.updateHistorical();
  }

  /** Removes this one entry (the very object in the list), not others with the same text. */
  removeEntryFromHistorical(entry: HistoricalModel): void {
    const at = this.historicalList.indexOf(entry);
    if (at === -1) return;
    this.historicalList.splice(at, 1);
    this.updateHistorical();
  }

  updateHistorical(): void {
    if (!this.firstReadDone) {
      // Writing now would hide the stored list from the first read; it writes the merged list.
      this.changedBeforeRead = true;
      this.notify();
      return;
    }
    this.syncEncoding();
    this.writeEncoded();
  }

  private writeEncoded(): void {
    const parts = ['['];
    for (const chunk of this.encodedChunks) {
      if (parts.length > 1) parts.push(',');
      parts.push(chunk);
    }
    parts.push(']');
    this.store.write(historicalKey, this.encodedTexts.slice(), parts);
    this.notify();
  }

  // Appends extend the last piece; any other change re-joins the cached entry texts into new pieces.
  private syncEncoding(): void {
    const list = this.historicalList;
    const known = this.encodedEntries;
    let appendOnly = list.length >= known.length;
    for (let i = 0; appendOnly && i < known.length; i++) appendOnly = list[i] === known[i];
    if (!appendOnly) {
      this.encodedTexts = [];
      this.encodedChunks = [];
    }
    const added: string[] = [];
    let addedChars = 0;
    for (let i = appendOnly ? known.length : 0; i < list.length; i++) {
      const cached = this.encodedEntry(list[i] as HistoricalModel);
      this.encodedTexts.push(cached.json);
      added.push(cached.quoted);
      addedChars += cached.quoted.length + 1;
      if (addedChars >= chunkChars) {
        this.appendChunk(added.join(','));
        added.length = 0;
        addedChars = 0;
      }
    }
    if (added.length > 0) this.appendChunk(added.join(','));
    this.encodedEntries = list.slice();
  }

  // Joined pieces are flat strings, so handing them on copies them without first building them.
  private appendChunk(text: string): void {
    const last = this.encodedChunks.length - 1;
    const tail = this.encodedChunks[last];
    if (tail !== undefined && tail.length + text.length < chunkChars)
      this.encodedChunks[last] = tail + ',' + text;
    else this.encodedChunks.push(text);
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Grows with every change of the list; a snapshot for screens that redraw on change. */
  get version(): number {
    return this.changes.value;
  }

  private encodedEntry(entry: HistoricalModel): { json: string; quoted: string } {
    let cached = this.encoded.get(entry);
    if (!cached) {
      const json = entry.toJson();
      cached = { json, quoted: JSON.stringify(json) };
      this.encoded.set(entry, cached);
    }
    return cached;
  }

  private notify(): void {
    this.changes.changed();
  }
}
