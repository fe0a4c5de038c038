import { HistoricalModel } from '../models/historical_model';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { ChangeCount } from '../utils/observable';
import { Log } from '../utils/log_controller';
import { requestPersistentStorage } from '../platform/persistent_storage';
import { registry } from '../utils/service_registry';
import { storedKeys } from '../utils/stored_keys';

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
  private persistenceAsked = false;

  constructor(
    private readonly store: LocalStore = registry.get(LocalStore),
    private readonly languages: () => LanguageController = () => registry.get(LanguageController),
    private readonly askPersistence: () => Promise<unknown> = requestPersistentStorage,
  ) {
    this.ready = this._readHistoricalFirstTime();
    store.onChangedElsewhere((key) => {
      if (key === storedKeys.historical.name && this.firstReadDone) this.takeStoredList();
    });
  }

  async _readHistoricalFirstTime(): Promise<void> {
    await this.store.ready;
    const stored = this.getHistorical();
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

  /**
   * Decodes the stored list. Items that are no entry are moved to the set-aside key, where they stay
   * untouched, and the user is told; the entries around them load.
   */
  getHistorical(): HistoricalModel[] {
    const read = this.store.get(storedKeys.historical);
    if (read.found !== 'value') return [];
    const { entries, texts, unreadable } = read.value;
    entries.forEach((entry, i) => {
      const json = texts[i] as string;
      this.encoded.set(entry, { json, quoted: JSON.stringify(json) });
    });
    if (unreadable.length > 0) {
      Log.to.error(`HistoricalController: ${unreadable.length} stored item(s) are no entry; set aside`);
      const before = this.store.get(storedKeys.historicalSetAside);
      const aside = before.found === 'value' ? before.value : [];
      this.store.set(storedKeys.historicalSetAside, [...aside, ...unreadable]);
      this.store.set(storedKeys.historical, { entries, texts, unreadable: [] });
      this.store.report({ kind: 'setAside', key: storedKeys.historical.name, count: unreadable.length });
    }
    return [...entries];
  }

  // Another tab changed the stored list: the one list object the screens show takes its entries.
  private takeStoredList(): void {
    const stored = this.getHistorical();
    this.historicalList.length = 0;
    this.historicalList.push(...stored);
    this.syncEncoding();
    this.notify();
  }

  /** `isNative`: the translation went into the learning language. Gives the entry added. */
  addTextToHistorical(text: string, isNative: boolean): HistoricalModel {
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
      return entry;
    }
    const cached = this.encodedEntry(entry);
    known.push(entry);
    this.encodedTexts.push(cached.json);
    this.appendChunk(cached.quoted);
    this.writeEncoded();
    return entry;
  }

  /**
   * Puts an entry with `text` in the place of `entry` (a translation that grew as it arrived), in
   * the same language; gives the entry now in the list, or `entry` when it is no longer there.
   */
  replaceEntryText(entry: HistoricalModel, text: string): HistoricalModel {
    const at = this.historicalList.indexOf(entry);
    if (at === -1 || entry.textTranslated === text) return entry;
    const replacement = new HistoricalModel(entry.codeLang, text);
    this.historicalList[at] = replacement;
    this.updateHistorical();
    return replacement;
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

  /** Empties the history, with the items once set aside from it (an account deleted, a sign-out). */
  clearHistorical(): void {
    this.historicalList.length = 0;
    this.store.set(storedKeys.historicalSetAside, []);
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
    if (!this.persistenceAsked) {
      // Asked once, before the first write: a browser low on space may otherwise evict the origin's
      // whole store. The answer is only logged; a refusal changes nothing here.
      this.persistenceAsked = true;
      void this.askPersistence();
    }
    const texts = this.encodedTexts.slice();
    this.store.set(storedKeys.historical, { entries: this.encodedEntries, texts, unreadable: [] }, parts);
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
