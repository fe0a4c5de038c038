import type { SpeechEngine } from '../platform/speech_engine';

/** A speech engine without a device: it keeps what it was asked, and speaks nothing. */
export class RecordingSpeechEngine implements SpeechEngine {
  /** Every request, in the order received. */
  readonly requests: string[] = [];
  /** The languages set and the texts spoken, each text with the language it was spoken in. */
  readonly calls: string[] = [];
  language = '';
  /** A language the engine has no voice for; it has one for every language when unset. */
  voiceless: string | undefined;
  /** Further languages the device has no voice for. */
  readonly missingVoices = new Set<string>();
  /** A voice the list names that then fails to speak. */
  failsToSpeak = false;

  async setRate(rate: number): Promise<void> {
    this.requests.push(`rate:${rate}`);
  }
  async setPitch(pitch: number): Promise<void> {
    this.requests.push(`pitch:${pitch}`);
  }
  async setIosSpeakerCategory(): Promise<void> {
    this.requests.push('speaker');
  }
  async setLanguage(language: string): Promise<boolean> {
    this.requests.push(`language:${language}`);
    this.language = language;
    this.calls.push(`language:${language}`);
    return language !== this.voiceless && !this.missingVoices.has(language);
  }
  async speak(text: string): Promise<void> {
    this.requests.push(`speak:${text}`);
    this.calls.push(`speak:${this.language}:${text}`);
    if (this.failsToSpeak) throw new Error('synthesis-failed');
  }
  async stop(): Promise<void> {
    this.requests.push('stop');
  }
}
