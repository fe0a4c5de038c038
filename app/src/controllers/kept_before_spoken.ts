import type { HistoricalModel } from '../models/historical_model';
import type { LocalStore } from '../utils/local_store';
import type { HistoricalController } from './historical_controller';
import type { SentenceSpeech } from './sentence_speaker';

/**
 * Speech that keeps what it is about to say in the history first: each piece is handed to the
 * speech output only once the text up to it has reached the store's file, so an app killed while
 * it speaks has kept everything that was heard. A write that fails (a full disk, already told to
 * the user by the store) still lets the speech go on: the translation stays in memory.
 */
export class KeptBeforeSpoken implements SentenceSpeech {
  private entry: HistoricalModel | undefined;
  private said = '';
  private stored: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: HistoricalController,
    private readonly store: LocalStore,
    private readonly isNative: boolean,
    private readonly speech: SentenceSpeech,
  ) {}

  speak(text: string): Promise<boolean> {
    this.said += text;
    this.keep(this.said);
    const written = this.store.flushed().catch(() => undefined);
    // Pieces reach the speech in order, each as soon as its own text is stored, so the engine's queue
    // still holds the next piece before the current one ends.
    this.stored = this.stored.then(() => written);
    return this.stored.then(() => this.speech.speak(text));
  }

  stop(): Promise<void> {
    return this.speech.stop();
  }

  /** Keeps `text` as the translation: one entry, added the first time and replaced after. */
  keep(text: string): void {
    this.entry = this.entry
      ? this.history.replaceEntryText(this.entry, text)
      : this.history.addTextToHistorical(text, this.isNative);
  }

  /** A translation that failed on its way: the part kept so far goes. */
  drop(): void {
    if (this.entry) this.history.removeEntryFromHistorical(this.entry);
    this.entry = undefined;
  }
}
