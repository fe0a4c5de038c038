import { speechEngine as processSpeechEngine } from '../platform/deferred_speech_engine';
import type { SpeechEngine } from '../platform/speech_engine';
import { Log } from '../utils/log_controller';

export const speechRate = 0.5;
export const speechPitch = 1.0;

/** The engine's language for a catalogue code: the part before the first underscore. */
export function speechLanguage(code: string): string {
  const underscore = code.indexOf('_');
  return underscore === -1 ? code : code.slice(0, underscore);
}

/** Reads texts aloud. Every instance drives the one engine of the process. */
export class TextToSpeechController {
  readonly speechEngine: SpeechEngine;

  constructor(engine: SpeechEngine = processSpeechEngine) {
    this.speechEngine = engine;
    // Not waited for: the engine carries requests out in order, so they apply before any speech.
    engine.setRate(speechRate).catch(() => undefined);
    engine.setPitch(speechPitch).catch(() => undefined);
    this.setIOSSpeaker().catch(() => undefined);
  }

  async setIOSSpeaker(): Promise<void> {
    await this.speechEngine.setIosSpeakerCategory();
  }

  /** The engine's answer (whether it has the language) is not needed. */
  async setLanguage(code: string): Promise<void> {
    await this.speechEngine.setLanguage(speechLanguage(code));
  }

  /** Completes once the engine has the text; a failure is logged and stops the engine. */
  async speak(text: string): Promise<void> {
    try {
      await this.speechEngine.speak(text);
    } catch (error) {
      Log.to.error('TextToSpeechController.speak', error);
      await this.stop();
    }
  }

  async stop(): Promise<void> {
    try {
      await this.speechEngine.stop();
    } catch (error) {
      Log.to.error('TextToSpeechController.stop', error);
    }
  }
}
