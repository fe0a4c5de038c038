import { QueueStrategy, TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { obtainAudioSession, speechSessionSettings, type AudioSession } from './audio_session';
import { Log } from '../utils/log_controller';
import { isNativePlatform, platformName, type PlatformName } from './runtime';
import { SerialQueue } from './serial_queue';

/**
 * The device's text-to-speech engine. Requests are carried out in the order they arrive, so a
 * language set without waiting still applies to the text spoken right after it.
 */
export interface SpeechEngine {
  /** 0.0 to 1.0, where 0.5 is the voice's normal speed. */
  setRate(rate: number): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** Play speech through the loudspeaker on iOS; nothing elsewhere. */
  setIosSpeakerCategory(): Promise<void>;
  /** A language tag such as "en", "pt-BR" or "zh_TW"; answers whether the engine has a voice for it. */
  setLanguage(language: string): Promise<boolean>;
  /** Completes once the text has been spoken; fails when the engine refuses or cannot speak it. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

// Both engines take 1.0 as normal speed, so the 0..1 scale with 0.5 as normal doubles onto theirs.
export function engineRate(rate: number): number {
  return rate * 2;
}

function normalTag(language: string): string {
  return language.replace(/_/g, '-').toLowerCase();
}

type VoiceLike = { lang: string; localService?: boolean };

// The engines name some languages by other tags than the catalogue: Mandarin as "cmn" (espeak-ng,
// Android), Cantonese as "yue" (written Chinese read in Cantonese, the last resort for "zh").
const tagsOfLanguage: Readonly<Record<string, readonly string[]>> = {
  zh: ['zh', 'cmn', 'yue'],
  cmn: ['cmn', 'zh'],
  no: ['no', 'nb'],
  nb: ['nb', 'no'],
  tl: ['tl', 'fil'],
  fil: ['fil', 'tl'],
};

// Where the likely region of a language is not the one its speakers elsewhere take as its main voice.
const mainRegionOverrides: Readonly<Record<string, string>> = { pt: 'pt' };

/** The region a language is spoken in by default (fr → fr, pt → pt, es → es, en → us, zh → cn). */
function mainRegionOf(language: string): string | undefined {
  const override = mainRegionOverrides[language];
  if (override) return override;
  try {
    return new Intl.Locale(language).maximize().region?.toLowerCase();
  } catch {
    return undefined;
  }
}

/** A tag without its script subtag: "cmn-hans-cn" → "cmn-cn". */
function withoutScript(tag: string): string {
  return tag
    .split('-')
    .filter((part, at) => at === 0 || !/^[a-z]{4}$/.test(part))
    .join('-');
}

/**
 * The voice for each language among a list of voices, built in one pass: a device can offer many
 * thousands of voices, too many to scan for every utterance.
 */
export class VoiceIndex<V extends VoiceLike> {
  private readonly byTag = new Map<string, V>();
  private readonly localByLanguage = new Map<string, V>();
  private readonly firstByLanguage = new Map<string, V>();

  constructor(voices: readonly V[] = []) {
    for (const voice of voices) this.add(voice);
  }

  /** Takes one more voice, after those already taken. */
  add(voice: V): void {
    const tag = normalTag(voice.lang);
    const primary = tag.split('-')[0] ?? '';
    for (const form of [tag, withoutScript(tag)]) if (!this.byTag.has(form)) this.byTag.set(form, voice);
    if (!this.firstByLanguage.has(primary)) this.firstByLanguage.set(primary, voice);
    if (voice.localService && !this.localByLanguage.has(primary)) this.localByLanguage.set(primary, voice);
  }

  /**
   * The voice of the tag's own region first, then of the language's main region (or the language
   * alone), then any voice of the language, one on the device before others.
   */
  choose(language: string): V | undefined {
    const [primary = '', ...rest] = withoutScript(normalTag(language)).split('-');
    const region = rest.find((part) => /^([a-z]{2}|\d{3})$/.test(part));
    const languages = tagsOfLanguage[primary] ?? [primary];
    const main = mainRegionOf(primary);
    const tags = [
      ...(region ? languages.map((l) => `${l}-${region}`) : []),
      ...(main ? languages.map((l) => `${l}-${main}`) : []),
      ...languages,
    ];
    for (const tag of tags) {
      const voice = this.byTag.get(tag);
      if (voice) return voice;
    }
    for (const l of languages) {
      const voice = this.localByLanguage.get(l) ?? this.firstByLanguage.get(l);
      if (voice) return voice;
    }
    return undefined;
  }
}

interface Settings {
  rate: number;
  pitch: number;
  language: string | undefined;
}

// Wraps the completion so that the queue can go on before the engine has answered.
interface Accepted {
  accepted: Promise<void>;
}

export type SpeechSynthesisLike = Pick<SpeechSynthesis, 'speak' | 'cancel' | 'getVoices'> & {
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
};
/** How much longer an idle task may run, in milliseconds. */
export interface IdleTime {
  timeRemaining(): number;
}
/** Runs a task when the page has nothing more urgent to do; without `IdleTime` it may run to the end. */
export type IdleScheduler = (task: (time?: IdleTime) => void) => void;

// A phone can list thousands of voices, and indexing them all at once blocks the page for a long
// moment at start-up, when answers the first screen waits for arrive. Work runs in short slices.
const idleSliceMs = 4;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(() => task(), 0);
    return;
  }
  requestIdleCallback(
    (deadline) => {
      const end = performance.now() + Math.min(deadline.timeRemaining(), idleSliceMs);
      task({ timeRemaining: () => end - performance.now() });
    },
    { timeout: 2000 },
  );
};

/** The voices of one list of the browser's: their index and the choice made for each language. */
interface KnownVoices {
  index: VoiceIndex<SpeechSynthesisVoice>;
  chosen: Map<string, SpeechSynthesisVoice | undefined>;
}

/** An index being built from one list, slice by slice; `next` is the first voice not yet taken. */
interface IndexInProgress {
  voices: readonly SpeechSynthesisVoice[];
  index: VoiceIndex<SpeechSynthesisVoice>;
  next: number;
}
export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/**
 * How long a first answer about voices waits for a list that has not come yet. A busy device's speech
 * service can take seconds to list its voices, and a wrong "no voice" is worse than a late first word.
 */
export const voicesWaitMs = 4000;

function voicesArrive(synthesis: SpeechSynthesisLike): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, voicesWaitMs);
    synthesis.addEventListener?.('voiceschanged', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class WebSpeechEngine implements SpeechEngine {
  private readonly queue = new SerialQueue();
  private readonly settings: Settings = { rate: 0.5, pitch: 1.0, language: undefined };
  // Chromium drops the events of an utterance that nothing references any more.
  private readonly pending = new Set<SpeechSynthesisUtterance>();
  private known: KnownVoices | undefined;
  private building: IndexInProgress | undefined;
  private watched: SpeechSynthesisLike | undefined;
  private voicesArrival: Promise<void> | undefined;

  constructor(
    private readonly synthesis: () => SpeechSynthesisLike | undefined = () =>
      typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    private readonly newUtterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
    private readonly idle: IdleScheduler = whenIdle,
  ) {
    // Indexed ahead of the first utterance, which then finds its voice at once.
    this.idle((time) => this.indexWhileIdle(time));
  }

  setRate(rate: number): Promise<void> {
    return this.queue.run(() => {
      this.settings.rate = rate;
    });
  }

  setPitch(pitch: number): Promise<void> {
    return this.queue.run(() => {
      this.settings.pitch = pitch;
    });
  }

  async setIosSpeakerCategory(): Promise<void> {
    // A web page cannot choose the output route.
  }

  setLanguage(language: string): Promise<boolean> {
    return this.queue.run(async () => {
      this.settings.language = language;
      const synthesis = this.synthesis();
      if (!synthesis) return false;
      if (this.voiceFor(synthesis, language) !== undefined) return true;
      // No index means an empty list, which may only mean the voices have not arrived yet: the first
      // such answer waits for them.
      if (this.known || this.voicesArrival) return false;
      await (this.voicesArrival = voicesArrive(synthesis));
      return this.voiceFor(synthesis, language) !== undefined;
    });
  }

  async speak(text: string): Promise<void> {
    const { accepted } = await this.queue.run((): Accepted => {
      const synthesis = this.synthesis();
      if (!synthesis) throw new Error('This browser has no speech synthesis');
      const utterance = this.newUtterance(text);
      const { language, rate, pitch } = this.settings;
      if (language !== undefined) {
        const voice = this.voiceFor(synthesis, language);
        // Said in the voice's own tag ("pt-BR"), which is the language the engine reads it in.
        utterance.lang = voice?.lang ?? language.replace(/_/g, '-');
        if (voice) utterance.voice = voice;
      }
      utterance.rate = engineRate(rate);
      utterance.pitch = pitch;
      this.pending.add(utterance);
      const accepted = new Promise<void>((resolve, reject) => {
        const done = () => this.pending.delete(utterance);
        // Settles once it has been heard, as the native engines' answers do.
        utterance.addEventListener('end', () => {
          done();
          resolve();
        });
        utterance.addEventListener('error', (event) => {
          done();
          // Cut off by stop() or by a later utterance: that is what was asked for.
          if (event.error === 'canceled' || event.error === 'interrupted') resolve();
          else reject(new Error(`Speech synthesis failed: ${event.error}`));
        });
      });
      synthesis.speak(utterance);
      return { accepted };
    });
    await accepted;
  }

  stop(): Promise<void> {
    return this.queue.run(() => {
      const synthesis = this.synthesis();
      if (!synthesis) throw new Error('This browser has no speech synthesis');
      synthesis.cancel();
    });
  }

  private voiceFor(synthesis: SpeechSynthesisLike, language: string): SpeechSynthesisVoice | undefined {
    const known = this.known ?? this.indexVoices(synthesis);
    if (known.chosen.has(language)) return known.chosen.get(language);
    const voice = known.index.choose(language);
    known.chosen.set(language, voice);
    return voice;
  }

  /** Goes on with the index for as long as `time` allows, and asks for more idle time if need be. */
  private indexWhileIdle(time: IdleTime | undefined): void {
    if (this.known) return;
    const building = this.building ?? this.startIndex(this.synthesis());
    if (!building) return;
    this.takeVoices(building, time);
    if (!this.known) this.idle((later) => this.indexWhileIdle(later));
  }

  /** The whole index, now: an utterance cannot wait for idle time. */
  private indexVoices(synthesis = this.synthesis()): KnownVoices {
    if (this.known) return this.known;
    const building = this.building ?? this.startIndex(synthesis);
    if (!building) return { index: new VoiceIndex(), chosen: new Map() };
    this.takeVoices(building, undefined);
    return this.known ?? { index: building.index, chosen: new Map() };
  }

  /** Undefined while the list is empty: that may only mean the voices have not arrived yet. */
  private startIndex(synthesis: SpeechSynthesisLike | undefined): IndexInProgress | undefined {
    if (synthesis && this.watched !== synthesis) {
      this.watched = synthesis;
      // The list changes when voices are installed, and arrives late in some browsers.
      synthesis.addEventListener?.('voiceschanged', () => {
        this.known = undefined;
        this.building = undefined;
        this.idle((time) => this.indexWhileIdle(time));
      });
    }
    const voices = synthesis?.getVoices() ?? [];
    if (voices.length === 0) return undefined;
    this.building = { voices, index: new VoiceIndex(), next: 0 };
    return this.building;
  }

  private takeVoices(building: IndexInProgress, time: IdleTime | undefined): void {
    const { voices, index } = building;
    // The clock is read every few voices only, and each slice takes some: a page that is never idle
    // still gets its index, bit by bit.
    do {
      const until = Math.min(voices.length, building.next + 32);
      for (; building.next < until; building.next++) index.add(voices[building.next] as SpeechSynthesisVoice);
    } while (building.next < voices.length && (time === undefined || time.timeRemaining() > 0));
    if (building.next < voices.length) return;
    this.known = { index, chosen: new Map() };
    this.building = undefined;
  }
}

/** A voice of the native engine's list, with its place there, which is how the plugin is told it. */
interface ListedVoice {
  lang: string;
  localService?: boolean;
  at: number;
}

export type NativeSpeechPlugin = Pick<
  TextToSpeechPlugin,
  'speak' | 'stop' | 'isLanguageSupported' | 'getSupportedVoices'
>;

/** The native engines of Android and iOS through the text-to-speech plugin. */
export class NativeSpeechEngine implements SpeechEngine {
  private readonly queue = new SerialQueue();
  private readonly settings: Settings & { voice?: ListedVoice } = {
    rate: 0.5,
    pitch: 1.0,
    language: undefined,
  };
  private voices: Promise<VoiceIndex<ListedVoice> | undefined> | undefined;

  setRate(rate: number): Promise<void> {
    return this.queue.run(() => {
      this.settings.rate = rate;
    });
  }

  setPitch(pitch: number): Promise<void> {
    return this.queue.run(() => {
      this.settings.pitch = pitch;
    });
  }

  constructor(
    private readonly audioSession: () => Promise<AudioSession> = obtainAudioSession,
    private readonly platform: () => PlatformName = platformName,
    private readonly plugin: NativeSpeechPlugin = TextToSpeech,
  ) {}

  /** The engine's own voice list, indexed once; none when it cannot be had (it is asked again later). */
  private voiceIndex(): Promise<VoiceIndex<ListedVoice> | undefined> {
    this.voices ??= this.plugin.getSupportedVoices().then(
      ({ voices }) => {
        if (voices.length === 0) return undefined;
        return new VoiceIndex(voices.map((v, at) => ({ lang: v.lang, localService: v.localService, at })));
      },
      (error: unknown) => {
        Log.to.error('NativeSpeechEngine.voices', error);
        return undefined;
      },
    );
    return this.voices.then((index) => {
      if (!index) this.voices = undefined;
      return index;
    });
  }

  /**
   * The speech category on the app's session: set now, activated only while a recording's session
   * is held (activating it here would stop other apps' music at start-up). The iOS plugin's own
   * synthesiser ignores it (`usesApplicationAudioSession = false`) and plays through a session of
   * its own; the web view's audio follows it. Android routes speech by itself.
   */
  setIosSpeakerCategory(): Promise<void> {
    return this.queue.run(async () => {
      if (this.platform() !== 'ios') return;
      await (await this.audioSession()).apply(speechSessionSettings);
    });
  }

  /** Picks the voice from the engine's list as the web engine does; without a list, asks the engine. */
  setLanguage(language: string): Promise<boolean> {
    return this.queue.run(async () => {
      this.settings.language = language;
      const index = await this.voiceIndex();
      const voice = index?.choose(language);
      this.settings.voice = voice;
      if (index) return voice !== undefined;
      const { supported } = await this.plugin.isLanguageSupported({ lang: language.replace(/_/g, '-') });
      return supported;
    });
  }

  async speak(text: string): Promise<void> {
    // The plugin answers when the utterance has ended (or failed); it has no earlier signal.
    const { accepted } = await this.queue.run(async (): Promise<Accepted> => {
      // After a recording WebKit may have set the session its own way; speech gets its settings back.
      if (this.platform() === 'ios') {
        const session = await this.audioSession();
        if (session.isHeld) {
          await session
            .apply(speechSessionSettings)
            .catch((error: unknown) => Log.to.error('NativeSpeechEngine.speechSession', error));
        }
      }
      const { language, rate, pitch, voice } = this.settings;
      const accepted = this.plugin.speak({
        text,
        // The chosen voice's own tag, which iOS checks, and its place in the list, which both take.
        lang: voice?.lang ?? language?.replace(/_/g, '-'),
        ...(voice ? { voice: voice.at } : {}),
        rate: engineRate(rate),
        pitch,
        queueStrategy: QueueStrategy.Add,
      });
      return { accepted };
    });
    await accepted;
  }

  stop(): Promise<void> {
    return this.queue.run(() => this.plugin.stop());
  }
}

/** The one engine of the process; every speech controller drives this same engine. */
export const speechEngine: SpeechEngine = isNativePlatform()
  ? (new NativeSpeechEngine() satisfies SpeechEngine)
  : (new WebSpeechEngine() satisfies SpeechEngine);
