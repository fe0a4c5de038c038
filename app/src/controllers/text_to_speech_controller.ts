import { speechEngine as processSpeechEngine } from '../platform/deferred_speech_engine';
import type { SpeechEngine } from '../platform/speech_engine';
import { languageTagOf } from '../utils/language_tag';
import { Log } from '../utils/log_controller';

const speechRate = 0.5;
const speechPitch = 1.0;

/**
 * The engine's language for a catalogue code: its whole tag, region included ("pt_br" → "pt-BR"), so
 * that the engine can pick the region's voice.
 */
export function speechLanguage(code: string): string {
  return languageTagOf(code);
}

/** Reads texts aloud. Every instance drives the one engine of the process. */
/** How a request to read a text aloud ended. */
export type SpeechOutcome = 'spoken' | 'noVoice';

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

  /** Answers whether the device has a voice for the language, as the engine tells. */
  async setLanguage(code: string): Promise<boolean> {
    return this.speechEngine.setLanguage(speechLanguage(code));
  }

  /**
   * Completes once the text has been spoken, answering true, or once the engine failed to speak it,
   * answering false; a failure is logged and stops the engine.
   */
  async speak(text: string): Promise<boolean> {
    try {
      await this.speechEngine.speak(text);
      return true;
    } catch (error) {
      Log.to.error('TextToSpeechController.speak', error);
      await this.stop();
      return false;
    }
  }

  /**
   * Sets the language, then speaks `text` only when the device has a voice for it: another language's
   * voice would read it wrongly. A failure to set the language is logged, and the text is spoken.
   */
  async speakIn(code: string, text: string, onStart: () => void = () => undefined): Promise<SpeechOutcome> {
    if (!(await this.useLanguage(code))) return 'noVoice';
    onStart();
    // A voice the list named that then could not speak leaves the text as unheard as no voice.
    return (await this.speak(text)) ? 'spoken' : 'noVoice';
  }

  /** Sets the language; answers false only when the engine says it has no voice for it. */
  async useLanguage(code: string): Promise<boolean> {
    try {
      return await this.setLanguage(code);
    } catch (error) {
      Log.to.error('TextToSpeechController.setLanguage', error);
      return true;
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
