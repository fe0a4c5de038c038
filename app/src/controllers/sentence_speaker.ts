import type { TextToSpeechController } from './text_to_speech_controller';

/** What the speaker needs of the speech output: the registry's controller, with its settings. */
export type SentenceSpeech = Pick<TextToSpeechController, 'speak' | 'stop'>;

// Written without sentence punctuation: a blank ends a sentence (or at least a phrase) there.
const blankSeparatedLanguages = new Set(['th', 'lo']);
const wordLike = /[\p{L}\p{N}]/u;

function segmenterFor(languageTag: string): Intl.Segmenter | undefined {
  if (typeof Intl.Segmenter !== 'function') return undefined;
  try {
    return new Intl.Segmenter(languageTag, { granularity: 'sentence' });
  } catch {
    return new Intl.Segmenter(undefined, { granularity: 'sentence' });
  }
}

function primaryLanguage(languageTag: string): string {
  return languageTag.split(/[-_]/)[0]?.toLowerCase() ?? '';
}

/**
 * Finds where sentences end in text that is still arriving, in the language it is written in. A
 * sentence counts as complete only once the next one has begun with a letter or a digit: whether a
 * full stop ends a sentence ("Mr. Smith", "3.5", "etc. the") depends on what follows it.
 */
export class SentenceBreaker {
  private pending = '';
  private readonly segmenter: Intl.Segmenter | undefined;
  private readonly breaksAtBlanks: boolean;

  constructor(languageTag: string) {
    this.segmenter = segmenterFor(languageTag);
    this.breaksAtBlanks = blankSeparatedLanguages.has(primaryLanguage(languageTag));
  }

  /** Takes the next piece of text; answers the sentences it completed, in order, blanks included. */
  push(delta: string): string[] {
    this.pending += delta;
    const pieces = this.pieces(this.pending);
    // The last piece may still grow; a piece is complete once a later one holds a word.
    let lastWithWord = pieces.length - 1;
    while (lastWithWord > 0 && !wordLike.test(pieces[lastWithWord] ?? '')) lastWithWord--;
    const complete = pieces.slice(0, lastWithWord);
    this.pending = this.pending.slice(complete.reduce((n, piece) => n + piece.length, 0));
    return complete;
  }

  /** What follows the last complete sentence: once the text has ended, its last sentence. */
  rest(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }

  private pieces(text: string): string[] {
    if (!this.segmenter) return [text];
    const sentences = Array.from(this.segmenter.segment(text), (s) => s.segment);
    if (!this.breaksAtBlanks) return sentences;
    // Each sentence split after its runs of blanks, which stay with the words before them.
    return sentences.flatMap((sentence) => sentence.match(/\S+\s*|\s+/g) ?? []);
  }
}

/**
 * A streamed text once it has ended: the whole of it, and when the speech of it has settled: true
 * once every sentence was heard, false when one could not be spoken.
 */
export interface SpokenText {
  text: string;
  heard: Promise<boolean>;
}

/**
 * Speaks a translation while it arrives: each sentence is handed to the speech output as soon as it
 * is complete, so the engine's queue holds the next sentence before the current one ends (no gap) and
 * plays them one after the other (no overlap). Resolves with the whole text once the text has ended.
 * A failure of the text on its way stops the speech and is passed on; nothing is kept of it here.
 */
export async function speakAsItArrives(
  deltas: AsyncIterable<string>,
  speech: SentenceSpeech,
  languageTag: string,
): Promise<SpokenText> {
  const breaker = new SentenceBreaker(languageTag);
  let whole = '';
  const spoken: Promise<boolean>[] = [];
  const say = (sentence: string) => {
    // A blank line or a run of spaces between sentences has nothing to be heard.
    if (sentence.trim() !== '') spoken.push(speech.speak(sentence));
  };
  try {
    for await (const delta of deltas) {
      whole += delta;
      breaker.push(delta).forEach(say);
    }
  } catch (error) {
    await speech.stop();
    throw error;
  }
  say(breaker.rest());
  const heard = Promise.allSettled(spoken).then((all) =>
    all.every((one) => one.status === 'fulfilled' && one.value),
  );
  return { text: whole, heard };
}
