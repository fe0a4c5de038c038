import { ApiClient, translationFailure } from './api_client';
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
  ) {}

  /** Into the learning language when `isNative`, otherwise into the native language. */
  async translateTextToLanguage(text: string, isNative: boolean): Promise<string> {
    let answer: unknown;
    try {
      const languages = this.languages();
      const code = isNative
        ? languages.getCurrentLearningLanguageCode()
        : languages.getCurrentNativeLanguageCode();
      answer = await this.promptGPT(translationPrompt(firstWord(languages.getNameByCode(code)), text));
    } catch {
      throw translationFailure();
    }
    if (typeof answer !== 'string') throw translationFailure();
    Log.to.debug('Translation', answer);
    return answer;
  }

  /** Sends one user message and answers the reply's content unchanged. */
  async promptGPT(prompt: string): Promise<string> {
    const body = await this.api.relay(chatCompletionsPath, {
      body: new TextEncoder().encode(chatRequestBody(this.model, prompt)),
      contentType: 'application/json; charset=utf-8',
    });
    const content = replyContent(body);
    if (typeof content !== 'string') throw translationFailure();
    return content;
  }
}
