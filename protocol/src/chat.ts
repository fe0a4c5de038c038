// The translation request: one user message, a fixed instruction naming a catalogue language.
import { catalogue } from './catalogue.ts';
import type { EncodedRequest } from './transcription.ts';

export const CHAT_MODEL = 'gpt-3.5-turbo';
export const PROMPT_START = 'Translate this text to ';
export const PROMPT_LANGUAGE_END = ' language: ';
/** The first word of the name the catalogue gives a code it does not know ("Language not found"). */
export const UNKNOWN_LANGUAGE_WORD = 'Language';

/** The part of a display name before its first blank: "Bahasa Indonesia (Indonesian)" gives "Bahasa". */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank === -1 ? name : name.slice(0, blank);
}

/** Every word a prompt may name: the catalogue's first words, and the one for an unknown code. */
export const PROMPT_LANGUAGE_WORDS: ReadonlySet<string> = new Set([
  ...catalogue.map(([, name]) => firstWord(name)),
  UNKNOWN_LANGUAGE_WORD,
]);

/** The length (UTF-16 units) of the longest prompt with a text of at most `maxTextChars` units. */
export function longestPromptLength(maxTextChars: number): number {
  const longestWord = Math.max(...[...PROMPT_LANGUAGE_WORDS].map((word) => word.length));
  return PROMPT_START.length + longestWord + PROMPT_LANGUAGE_END.length + maxTextChars;
}

/** Plain concatenation: the text goes in unchanged, without quotes or escaping, and nothing follows it. */
export function translationPrompt(languageWord: string, text: string): string {
  return PROMPT_START + languageWord + PROMPT_LANGUAGE_END + text;
}

/**
 * The language word and text of a prompt `translationPrompt` wrote with a word of the catalogue;
 * undefined for any other text. A word holds no blank, so the first blank after the start ends it.
 */
export function parseTranslationPrompt(prompt: string): { languageWord: string; text: string } | undefined {
  if (!prompt.startsWith(PROMPT_START)) return undefined;
  const blank = prompt.indexOf(' ', PROMPT_START.length);
  if (blank === -1) return undefined;
  const languageWord = prompt.slice(PROMPT_START.length, blank);
  if (!PROMPT_LANGUAGE_WORDS.has(languageWord) || !prompt.startsWith(PROMPT_LANGUAGE_END, blank)) {
    return undefined;
  }
  return { languageWord, text: prompt.slice(blank + PROMPT_LANGUAGE_END.length) };
}

/** The compact JSON body; member order is part of the request. */
export function chatRequestBody(model: string, prompt: string): string {
  return JSON.stringify({ model, messages: [{ role: 'user', content: prompt }] });
}

export const CHAT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The same request with one member added at its end, asking for the answer as server-sent events. */
function streamedChatRequestBody(model: string, prompt: string): string {
  return JSON.stringify({ model, messages: [{ role: 'user', content: prompt }], stream: true });
}

export function streamedChatRequest(model: string, prompt: string): EncodedRequest {
  return {
    body: new TextEncoder().encode(streamedChatRequestBody(model, prompt)),
    contentType: CHAT_CONTENT_TYPE,
  };
}

export function chatRequest(model: string, prompt: string): EncodedRequest {
  return { body: new TextEncoder().encode(chatRequestBody(model, prompt)), contentType: CHAT_CONTENT_TYPE };
}
