import type { FollowUp, RecordingUploads } from '../controllers/recording_uploads';
import { ApiClient, checkedRelayAnswer, translationFailure } from './api_client';
import { LanguageController } from './language_controller';
import { Log } from './log_controller';
import { registry } from './service_registry';

export const chatCompletionsPath = '/v1/chat/completions';

type LanguageNames = Pick<
  LanguageController,
  'getCurrentLearningLanguageCode' | 'getCurrentNativeLanguageCode' | 'getNameByCode'
>;

/** The part of a display name before its first blank: "Bahasa Indonesia (Indonesian)" gives "Bahasa". */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank === -1 ? name : name.slice(0, blank);
}

export function translationPrompt(languageWord: string, text: string): string {
  return 'Translate this text to ' + languageWord + ' language: ' + text;
}

/** The compact request body; member order is part of the request. */
export function chatRequestBody(model: string, prompt: string): string {
  return JSON.stringify({ model, messages: [{ role: 'user', content: prompt }] });
}

function replyContent(body: Record<string, unknown>): unknown {
  const choices = body.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const message: unknown = (first as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return undefined;
  return (message as { content?: unknown }).content;
}

/** Translates a transcription into one of the user's two languages with one chat request. */
export class QuestionsController {
  model = 'gpt-3.5-turbo';

  constructor(
    private readonly api: ApiClient = new ApiClient(),
    private readonly languages: () => LanguageNames = () => registry.get(LanguageController),
    private readonly prefetched?: Pick<RecordingUploads, 'takeTranslation'>,
  ) {}

  /** Into the learning language when `isNative`, otherwise into the native language. */
  async translateTextToLanguage(text: string, isNative: boolean): Promise<string> {
    return this.checkedTranslation(() => this.promptGPT(this.promptStart(isNative) + text));
  }

  private async checkedTranslation(answered: () => Promise<unknown>): Promise<string> {
    let answer: unknown;
    try {
      answer = await answered();
    } catch {
      throw translationFailure();
    }
    if (typeof answer !== 'string') throw translationFailure();
    Log.to.debug('Translation', answer);
    return answer;
  }

  private async contentOf(outcome: { status: number; body: Uint8Array }): Promise<string> {
    const content = replyContent(checkedRelayAnswer(outcome.status, outcome.body));
    if (typeof content !== 'string') throw translationFailure();
    return content;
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
      prompt = this.promptStart(isNative) + text;
    } catch {
      throw translationFailure();
    }
    const pending = this.prefetched?.takeTranslation(prompt);
    const outcome = pending && (await pending);
    if (outcome?.kind === 'streamed') return outcome.text;
    if (outcome?.kind === 'answer') return this.checkedTranslation(() => this.contentOf(outcome));
    return this.translateTextToLanguage(text, isNative);
  }

  /**
   * The request `translateTextToLanguage` would send for a text still to come, for the API to send as soon
   * as the text is known; undefined when the languages cannot be read now.
   */
  followUp(isNative: boolean): FollowUp | undefined {
    try {
      return { model: this.model, prefix: this.promptStart(isNative) };
    } catch {
      return undefined;
    }
  }

  /** Sends one user message and answers the reply's content unchanged. */
  async promptGPT(prompt: string): Promise<string> {
    const body =
      (await this.prefetchedAnswer(prompt)) ??
      (await this.api.relay(chatCompletionsPath, {
        body: new TextEncoder().encode(chatRequestBody(this.model, prompt)),
        contentType: 'application/json; charset=utf-8',
      }));
    const content = replyContent(body);
    if (typeof content !== 'string') throw translationFailure();
    return content;
  }

  // The prompt is built by plain concatenation, so its start is the prompt of an empty text.
  private promptStart(isNative: boolean): string {
    const languages = this.languages();
    const code = isNative
      ? languages.getCurrentLearningLanguageCode()
      : languages.getCurrentNativeLanguageCode();
    return translationPrompt(firstWord(languages.getNameByCode(code)), '');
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
    } catch {
      throw translationFailure();
    }
  }
}
