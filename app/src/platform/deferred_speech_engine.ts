import { deferredModule } from '../utils/deferred';
import type { SpeechEngine } from './speech_engine';

/**
 * A speech engine whose implementation loads apart from the first screen (it also indexes the
 * device's voices once made). The settings asked for before it has come are kept and given to it
 * first, in their order; anything to be heard, a language or a stop, brings it at once.
 */
export class DeferredSpeechEngine implements SpeechEngine {
  private arriving: Promise<SpeechEngine> | undefined;
  private readonly settings: ((engine: SpeechEngine) => Promise<void>)[] = [];

  constructor(private readonly load: () => Promise<SpeechEngine>) {}

  private arrive(): Promise<SpeechEngine> {
    return (this.arriving ??= this.load().then(
      (engine) => {
        // The engine carries requests out in order: these apply before anything asked after them.
        for (const apply of this.settings.splice(0)) apply(engine).catch(() => undefined);
        return engine;
      },
      (error: unknown) => {
        this.arriving = undefined; // the next request tries again; the settings still wait
        throw error;
      },
    ));
  }

  private setting(apply: (engine: SpeechEngine) => Promise<void>): Promise<void> {
    if (this.arriving) return this.arrive().then(apply);
    this.settings.push(apply);
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    return this.setting((engine) => engine.setRate(rate));
  }

  setPitch(pitch: number): Promise<void> {
    return this.setting((engine) => engine.setPitch(pitch));
  }

  setIosSpeakerCategory(): Promise<void> {
    return this.setting((engine) => engine.setIosSpeakerCategory());
  }

  setLanguage(language: string): Promise<boolean> {
    return this.arrive().then((engine) => engine.setLanguage(language));
  }

  speak(text: string): Promise<void> {
    return this.arrive().then((engine) => engine.speak(text));
  }

  stop(): Promise<void> {
    return this.arrive().then((engine) => engine.stop());
  }
}

const engineModule = deferredModule(() => import('./speech_engine'));

/** The one engine of the process (see `speechEngine` in the engine's module), its script loaded apart. */
export const speechEngine: SpeechEngine = new DeferredSpeechEngine(() =>
  engineModule.load().then((m) => m.speechEngine),
);
