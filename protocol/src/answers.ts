// The members of the service's answers that the app reads, and nothing more.
import { isJsonObject } from './json.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object; throws when it is not UTF-8, not JSON, or not an object. */
export function parseAnswerObject(bytes: ArrayBuffer | Uint8Array): Record<string, unknown> {
  const parsed: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (!isJsonObject(parsed)) throw new SyntaxError('The answer is not a JSON object');
  return parsed;
}

/** A transcription answer's "text" member, whatever it holds. */
export function transcriptionTextOf(answer: Record<string, unknown>): unknown {
  return answer.text;
}

/** A chat answer's choices[0].message.content, whatever it holds; undefined when the path is missing. */
export function replyContentOf(answer: Record<string, unknown>): unknown {
  const choices = answer.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return undefined;
  return first.message.content;
}

/** The text a 200 answer's body yields where the app reads one; undefined for any other body. */
export function expectedAnswerText(route: 'transcription' | 'chat', bytes: Uint8Array): string | undefined {
  let answer: Record<string, unknown>;
  try {
    answer = parseAnswerObject(bytes);
  } catch {
    return undefined;
  }
  const read = route === 'transcription' ? transcriptionTextOf(answer) : replyContentOf(answer);
  return typeof read === 'string' ? read : undefined;
}

/** An answer holding only `text` where the app reads it: what the API passes on of the service's answer. */
export function answerBodyOf(route: 'transcription' | 'chat', text: string): Uint8Array {
  const answer =
    route === 'transcription'
      ? { text }
      : {
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        };
  return new TextEncoder().encode(JSON.stringify(answer));
}
