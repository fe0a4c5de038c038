import {
  CHAT_MODEL,
  CHAT_PATH,
  chatRequest,
  firstWord,
  replyContentOf,
  translationPrompt,
  type FollowUp,
} from '@parlomi/protocol';
import type { RecordingUploads } from '../controllers/recording_uploads';
import { ApiClient, checkedRelayAnswer, relayFailure, translationFailure } from './api_client';
import { LanguageController } from './language_controller';
import { Log } from './log_controller';
import { registry } from './service_registry';

type LanguageNames = Pick<
  LanguageController,
  'getCurrentLearningLanguageCode' | 'getCurrentNativeLanguageCode' | 'getNameByCode'
>;

/** Translates a transcription into one of the user's two languages with one chat request. */
export class QuestionsController {
  model = CHAT_MODEL;

  constructor(
    private readonly api: ApiClient = new ApiClient(),
    private readonly languages: () => LanguageNames = () => registry.get(LanguageController),
    private readonly prefetched?: Pick<RecordingUploads, 'takeTranslation'>,
  ) {}

  /** Into the learning language when `isNative`, otherwise into the native language. */
  async translateTextToLanguage(text: string, isNative: boolean): Promise<string> {
    return this.checkedTranslation(() =>
      this.promptGPT(translationPrompt(this.languageWord(isNative), text)),
    );
  }

  /**
   * The translation as it comes: the pieces of its text while the API streams the answer it asked for
   * on the phone's behalf, otherwise (no stream, or one that failed before its first piece) the whole
   * text as `translateTextToLanguage` gives it. The pieces fail, after those already given, when the
   * stream breaks off.
   */
  async translationAsItComes(text: string, isNative: boolean): Promise<string | AsyncIterable<string>> {
    let prompt: string;
    try {
      prompt = translationPrompt(this.languageWord(isNative), text);
    } catch {
      throw translationFailure();
    }
    const pending = this.prefetched?.takeTranslation(prompt);
    const outcome = pending && (await pending);
    if (outcome?.kind === 'streamed') return outcome.text;
    if (outcome?.kind === 'answer') return this.checkedTranslation(async () => this.contentOf(outcome));
    return this.translateTextToLanguage(text, isNative);
  }

  private async checkedTranslation(answered: () => Promise<unknown>): Promise<string> {
    let answer: unknown;
    try {
      answer = await answered();
    } catch (error) {
      throw relayFailure(error);
    }
    if (typeof answer !== 'string') throw translationFailure();
    Log.to.debug('Translation', answer);
    return answer;
  }

  private contentOf(outcome: { status: number; body: Uint8Array }): unknown {
    return replyContentOf(checkedRelayAnswer(outcome.status, outcome.body));
  }

  /**
   * The request `translateTextToLanguage` would send for a text still to come, for the API to send as soon
   * as the text is known; undefined when the languages cannot be read now.
   */
  followUp(isNative: boolean): FollowUp | undefined {
    try {
      return { model: this.model, languageWord: this.languageWord(isNative) };
    } catch {
      return undefined;
    }
  }

  /** Sends one user message and answers the reply's content unchanged. */
  async promptGPT(prompt: string): Promise<string> {
    const body =
      (await this.prefetchedAnswer(prompt)) ??
      (await this.api.relay(CHAT_PATH, chatRequest(this.model, prompt)));
    const content = replyContentOf(body);
    if (typeof content !== 'string') throw translationFailure();
    return content;
  }

  /** The first word of the target language's display name, which the prompt names. */
  private languageWord(isNative: boolean): string {
    const languages = this.languages();
    const code = isNative
      ? languages.getCurrentLearningLanguageCode()
      : languages.getCurrentNativeLanguageCode();
    return firstWord(languages.getNameByCode(code));
  }

  /**
   * The answer the API got for this very request on the phone's behalf; undefined when there is none or it
   * did not come, and the request is then sent as usual.
   */
  private async prefetchedAnswer(prompt: string): Promise<Record<string, unknown> | undefined> {
    const pending = this.prefetched?.takeTranslation(prompt);
    if (!pending) return undefined;
    const outcome = await pending;
    if (outcome.kind !== 'answer') return undefined;
    try {
      return checkedRelayAnswer(outcome.status, outcome.body);
    } catch (error) {
      throw relayFailure(error);
    }
  }
}
