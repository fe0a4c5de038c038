import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { obtainAudioSession, speechSessionSettings, type AudioSession } from './audio_session';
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
  /** Completes once the engine has taken the text on; fails when it refuses or cannot speak it. */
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

function primarySubtag(language: string): string {
  return normalTag(language).split('-')[0] ?? '';
}

type VoiceLike = { lang: string; localService?: boolean };

/**
 * The voice for each language among a list of voices, built in one pass: a device can offer many
 * thousands of voices, too many to scan for every utterance.
 */
export class VoiceIndex<V extends VoiceLike> {
  private readonly byTag = new Map<string, V>();
  private readonly localByLanguage = new Map<string, V>();
  private readonly firstByLanguage = new Map<string, V>();

  constructor(voices: readonly V[]) {
    for (const voice of voices) {
      const tag = normalTag(voice.lang);
      const primary = primarySubtag(voice.lang);
      if (!this.byTag.has(tag)) this.byTag.set(tag, voice);
      if (!this.firstByLanguage.has(primary)) this.firstByLanguage.set(primary, voice);
      if (voice.localService && !this.localByLanguage.has(primary)) this.localByLanguage.set(primary, voice);
    }
  }

  /** The same tag first, then the same primary language, a voice on the device before others. */
  choose(language: string): V | undefined {
    const primary = primarySubtag(language);
    return (
      this.byTag.get(normalTag(language)) ??
      this.localByLanguage.get(primary) ??
      this.firstByLanguage.get(primary)
    );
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
/** Runs a task when the page has nothing more urgent to do. */
export type IdleScheduler = (task: () => void) => void;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
};

/** The voices of one list of the browser's: their index and the choice made for each language. */
interface KnownVoices {
  index: VoiceIndex<SpeechSynthesisVoice>;
  chosen: Map<string, SpeechSynthesisVoice | undefined>;
}
export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

export class WebSpeechEngine implements SpeechEngine {
  private readonly queue = new SerialQueue();
  private readonly settings: Settings = { rate: 0.5, pitch: 1.0, language: undefined };
  // Chromium drops the events of an utterance that nothing references any more.
  private readonly pending = new Set<SpeechSynthesisUtterance>();
  private known: KnownVoices | undefined;
  private watched: SpeechSynthesisLike | undefined;

  constructor(
    private readonly synthesis: () => SpeechSynthesisLike | undefined = () =>
      typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    private readonly newUtterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
    private readonly idle: IdleScheduler = whenIdle,
  ) {
    // Indexed ahead of the first utterance, which then finds its voice at once.
    this.idle(() => this.indexVoices());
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
    return this.queue.run(() => {
      this.settings.language = language;
      const synthesis = this.synthesis();
      return synthesis !== undefined && this.voiceFor(synthesis, language) !== undefined;
    });
  }

  async speak(text: string): Promise<void> {
    const { accepted } = await this.queue.run((): Accepted => {
      const synthesis = this.synthesis();
      if (!synthesis) throw new Error('This browser has no speech synthesis');
      const utterance = this.newUtterance(text);
      const { language, rate, pitch } = this.settings;
      if (language !== undefined) {
        utterance.lang = normalTag(language);
        const voice = this.voiceFor(synthesis, language);
        if (voice) utterance.voice = voice;
      }
      utterance.rate = engineRate(rate);
      utterance.pitch = pitch;
      this.pending.add(utterance);
      const accepted = new Promise<void>((resolve, reject) => {
        const done = () => this.pending.delete(utterance);
        utterance.addEventListener('start', () => resolve());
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

  private indexVoices(synthesis = this.synthesis()): KnownVoices {
    if (synthesis && this.watched !== synthesis) {
      this.watched = synthesis;
      // The list changes when voices are installed, and arrives late in some browsers.
      synthesis.addEventListener?.('voiceschanged', () => {
        this.known = undefined;
        this.idle(() => {
          if (!this.known) this.indexVoices();
        });
      });
    }
    const voices = synthesis?.getVoices() ?? [];
    const known: KnownVoices = { index: new VoiceIndex(voices), chosen: new Map() };
    // An empty list may only mean the voices have not arrived yet: it is asked for again next time.
    this.known = voices.length > 0 ? known : undefined;
    return known;
  }
}

/** The native engines of Android and iOS through the text-to-speech plugin. */
export class NativeSpeechEngine implements SpeechEngine {
  private readonly queue = new SerialQueue();
  private readonly settings: Settings = { rate: 0.5, pitch: 1.0, language: undefined };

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
  ) {}

  setIosSpeakerCategory(): Promise<void> {
    return this.queue.run(async () => {
      // The speech plugin leaves the app's session alone (it ignores its own "category"), so the
      // loudspeaker route is set here; Android routes speech by itself.
      if (this.platform() !== 'ios') return;
      await (await this.audioSession()).configure(speechSessionSettings);
    });
  }

  setLanguage(language: string): Promise<boolean> {
    return this.queue.run(async () => {
      this.settings.language = language;
      const { supported } = await TextToSpeech.isLanguageSupported({ lang: normalTag(language) });
      return supported;
    });
  }

  async speak(text: string): Promise<void> {
    // The plugin answers when the utterance has ended (or failed); it has no earlier signal.
    const { accepted } = await this.queue.run((): Accepted => {
      const { language, rate, pitch } = this.settings;
      const accepted = TextToSpeech.speak({
        text,
        lang: language === undefined ? undefined : normalTag(language),
        rate: engineRate(rate),
        pitch,
        queueStrategy: QueueStrategy.Add,
      });
      return { accepted };
    });
    await accepted;
  }

  stop(): Promise<void> {
    return this.queue.run(() => TextToSpeech.stop());
  }
}

/** The one engine of the process; every speech controller drives this same engine. */
export const speechEngine: SpeechEngine = isNativePlatform()
  ? (new NativeSpeechEngine() satisfies SpeechEngine)
  : (new WebSpeechEngine() satisfies SpeechEngine);
