import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechEngine } from '../platform/speech_engine';
import { SentenceBreaker, speakAsItArrives } from './sentence_speaker';
import { TextToSpeechController } from './text_to_speech_controller';

/** Everything the breaker hands out for `deltas`, the end's rest last (when not empty). */
function broken(languageTag: string, deltas: readonly string[]): string[] {
  const breaker = new SentenceBreaker(languageTag);
  const out = deltas.flatMap((delta) => breaker.push(delta));
  const rest = breaker.rest();
  return rest === '' ? out : [...out, rest];
}

/** `text` cut into pieces of `size` characters, as a model's tokens might come. */
function tokens(text: string, size = 3): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

describe('SentenceBreaker', () => {
  it.each<[string, string, readonly string[], string[]]>([
    [
      'English in small tokens',
      'en-US',
      tokens('Good morning. How are you today? I am fine!'),
      ['Good morning. ', 'How are you today? ', 'I am fine!'],
    ],
    [
      'a full stop inside a number or after a title does not end a sentence before its next word',
      'en',
      ['It is 3', '.5 metres', ' tall. Mr', '. Smith', ' came.'],
      ['It is 3.5 metres tall. ', 'Mr. ', 'Smith came.'],
    ],
    ['no sentence end at all: one piece at the end', 'en', tokens('just a few words'), ['just a few words']],
    [
      'Japanese, no blanks between sentences',
      'ja',
      tokens('こんにちは。元気ですか？はい、元気です。', 2),
      ['こんにちは。', '元気ですか？', 'はい、元気です。'],
    ],
    ['Chinese', 'zh-TW', tokens('你好。你好嗎？我很好。', 1), ['你好。', '你好嗎？', '我很好。']],
    [
      'Thai: a blank ends a sentence, none ends a word',
      'th',
      tokens('สวัสดีครับ วันนี้อากาศดี ผมชื่อสมชาย', 4),
      ['สวัสดีครับ ', 'วันนี้อากาศดี ', 'ผมชื่อสมชาย'],
    ],
    ['Hindi with its danda', 'hi', tokens('नमस्ते। आप कैसे हैं?'), ['नमस्ते। ', 'आप कैसे हैं?']],
    [
      'a sentence waits while only punctuation follows it: the next word may join the two',
      'en',
      ['He said etc. (', 'the rest). Yes. "', 'no" he said.'],
      ['He said etc. (the rest). ', 'Yes. "no" he said.'],
    ],
    ['the whole text in one delta', 'en', ['One. Two. Three.'], ['One. ', 'Two. ', 'Three.']],
    ['a language tag the segmenter does not know', 'not a tag!', ['One. Two.'], ['One. ', 'Two.']],
  ])('%s', (_, tag, deltas, expected) => {
    const pieces = broken(tag, deltas);
    expect(pieces).toEqual(expected);
    // Nothing is lost or doubled on the way.
    expect(pieces.join('')).toBe(deltas.join(''));
  });

  it('hands a sentence out as soon as the next one has begun, not at the end', () => {
    const breaker = new SentenceBreaker('en');
    expect(breaker.push('Hello there.')).toEqual([]);
    expect(breaker.push(' ')).toEqual([]);
    expect(breaker.push('Wh')).toEqual(['Hello there. ']);
    expect(breaker.push('o is it?')).toEqual([]);
    expect(breaker.rest()).toBe('Who is it?');
  });
});

/** An engine that plays one utterance after another, `msPerChar` each character, on a fake clock. */
class PlayingEngine implements SpeechEngine {
  readonly handed: { text: string; at: number }[] = [];
  readonly played: { text: string; start: number; end: number; language: string | undefined }[] = [];
  stops = 0;
  private language: string | undefined;
  private busyUntil = 0;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly msPerChar = 10) {}

  async setRate(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async setIosSpeakerCategory(): Promise<void> {}
  async setLanguage(language: string): Promise<boolean> {
    this.language = language;
    return true;
  }
  async speak(text: string): Promise<void> {
    const now = Date.now();
    this.handed.push({ text, at: now });
    const start = Math.max(now, this.busyUntil);
    const end = start + text.length * this.msPerChar;
    this.busyUntil = end;
    const language = this.language;
    this.timers.push(setTimeout(() => this.played.push({ text, start, end, language }), end - now));
  }
  async stop(): Promise<void> {
    this.stops++;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    this.busyUntil = Date.now();
  }
}

/** The deltas of `text`, one every `everyMs`, after `firstMs`; `failAfter` deltas then a failure. */
async function* paced(
  pieces: readonly string[],
  firstMs: number,
  everyMs: number,
  failAfter?: number,
): AsyncGenerator<string> {
  await new Promise((resolve) => setTimeout(resolve, firstMs));
  for (const [index, piece] of pieces.entries()) {
    if (index === failAfter) throw new Error('the stream broke');
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
    yield piece;
  }
}

describe('speakAsItArrives', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const answer = 'The first sentence is here. The second one follows it. And a third closes.';

  it('speaks each sentence in order while the rest arrives, back to back, and resolves with the whole text', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const engine = new PlayingEngine(10);
    const speech = new TextToSpeechController(engine);
    void speech.setLanguage('fr_fr');
    const done = speakAsItArrives(paced(tokens(answer), 400, 20), speech, 'fr-FR');
    await vi.runAllTimersAsync();
    await expect(done).resolves.toMatchObject({ text: answer });

    expect(engine.played.map((p) => p.text)).toEqual([
      'The first sentence is here. ',
      'The second one follows it. ',
      'And a third closes.',
    ]);
    // The first is handed over with the token that begins the second, long before the whole answer.
    const first = engine.handed[0];
    const lastDeltaAt = 400 + 20 * (tokens(answer).length - 1);
    const secondBegins = Math.floor('The first sentence is here. '.length / 3);
    expect(first?.at).toBe(400 + 20 * secondBegins);
    expect(first?.at).toBeLessThan(lastDeltaAt);
    // Each next sentence was waiting in the engine before the one before it ended: no gap, no overlap.
    for (let i = 1; i < engine.played.length; i++) {
      const before = engine.played[i - 1];
      const current = engine.played[i];
      expect(engine.handed[i]?.at).toBeLessThan(before?.end ?? 0);
      expect(current?.start).toBe(before?.end);
    }
    // The speech output's language holds for every sentence.
    expect(new Set(engine.played.map((p) => p.language))).toEqual(new Set(['fr-FR']));
  });

  it('a stream cut in the middle stops the speech and fails, speaking none of the unfinished sentence', async () => {
    vi.useFakeTimers();
    const engine = new PlayingEngine(50);
    const speech = new TextToSpeechController(engine);
    const pieces = tokens(answer);
    // Cut inside the second sentence, once the first has been handed over.
    const cut = Math.ceil('The first sentence is here. The sec'.length / 3);
    const done = speakAsItArrives(paced(pieces, 10, 20, cut), speech, 'en');
    const failed = expect(done).rejects.toThrow('the stream broke');
    await vi.runAllTimersAsync();
    await failed;
    expect(engine.handed.map((h) => h.text)).toEqual(['The first sentence is here. ']);
    expect(engine.stops).toBe(1);
    // Stopped while the first sentence was still being read: nothing more is heard.
    expect(engine.played).toEqual([]);
  });

  it('an empty stream gives "" and a stream that fails before its first text fails; neither speaks', async () => {
    const engine = new PlayingEngine();
    await expect(
      speakAsItArrives(paced([], 0, 0), new TextToSpeechController(engine), 'en'),
    ).resolves.toMatchObject({ text: '' });
    async function* broken(): AsyncGenerator<string> {
      yield* [];
      throw new Error('refused');
    }
    await expect(speakAsItArrives(broken(), new TextToSpeechController(engine), 'en')).rejects.toThrow(
      'refused',
    );
    expect(engine.handed).toEqual([]);
  });

  it('says it has been heard once the engine has answered for every sentence', async () => {
    const answers: (() => void)[] = [];
    const engine = new PlayingEngine(0);
    engine.speak = (text) => {
      engine.handed.push({ text, at: 0 });
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    const speech = new TextToSpeechController(engine);
    const { heard } = await speakAsItArrives(paced(['One. Two. ', 'Three.'], 0, 0), speech, 'en');
    let settled = false;
    void heard.then(() => (settled = true));
    expect(answers).toHaveLength(3);
    answers[0]?.();
    answers[2]?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    answers[1]?.();
    await expect(heard).resolves.toBe(true);
  });

  it('says it was not heard when one sentence could not be spoken', async () => {
    const engine = new PlayingEngine(0);
    let calls = 0;
    engine.speak = async (text) => {
      engine.handed.push({ text, at: 0 });
      if (++calls === 2) throw new Error('synthesis-failed');
    };
    const { text, heard } = await speakAsItArrives(
      paced(['One. Two. ', 'Three.'], 0, 0),
      new TextToSpeechController(engine),
      'en',
    );
    expect(text).toBe('One. Two. Three.');
    await expect(heard).resolves.toBe(false);
  });

  it.each<[string, string, readonly string[], string[]]>([
    [
      'no sentence end: the whole text once it has ended',
      'en',
      tokens('no end in sight'),
      ['no end in sight'],
    ],
    ['Japanese', 'ja', tokens('雨です。傘を持って。', 2), ['雨です。', '傘を持って。']],
    ['Thai', 'th', tokens('ฝนตก เอาร่มไปด้วย', 3), ['ฝนตก ', 'เอาร่มไปด้วย']],
    [
      'blank lines between sentences are not spoken on their own',
      'en',
      ['One.', '\n\n', 'Two.'],
      ['One.\n', 'Two.'],
    ],
    ['an answer of blanks only is not spoken', 'en', ['  ', '\n'], []],
  ])('%s', async (_, tag, pieces, spoken) => {
    const engine = new PlayingEngine(0);
    const { text } = await speakAsItArrives(paced(pieces, 0, 0), new TextToSpeechController(engine), tag);
    expect(text).toBe(pieces.join(''));
    expect(engine.handed.map((h) => h.text)).toEqual(spoken);
  });
});
