// What the relay accepts: the two requests the app builds and nothing else, since every caller spends
// the operator's key. The checked values are all that goes on; the upstream request is written anew.
import { isJsonObject, parseTranslationPrompt } from '@parlomi/protocol';
import { ApiError } from './errors.ts';
import type { FormPart } from './multipart.ts';

/** A translation request, checked. */
export interface Translation {
  model: string;
  languageWord: string;
  text: string;
}

/** A transcription request, checked but for the audio's length. */
export interface Transcription {
  model: string;
  audio: Uint8Array;
}

function refused(code: ConstructorParameters<typeof ApiError>[1], param: string, message: string): ApiError {
  return new ApiError(400, code, message, { param });
}

// A hostile name may be long or hold anything; the answer quotes only its start.
function shown(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

/** Refuses a model the route does not offer. */
export function checkModel(model: string, allowed: readonly string[]): void {
  if (allowed.includes(model)) return;
  throw refused(
    'model_not_allowed',
    'model',
    `The model ${shown(model)} is not offered here; use ${allowed.map((m) => JSON.stringify(m)).join(' or ')}.`,
  );
}

/** Refuses a text longer than a recording can give. */
export function checkTranslationText(text: string, maxChars: number): void {
  if (text.length > maxChars) {
    throw refused(
      'text_too_long',
      'messages[0].content',
      `The text to translate in messages[0].content is longer than ${maxChars} characters.`,
    );
  }
}

function onlyMembers(object: Record<string, unknown>, names: readonly string[], at: string): void {
  for (const name of Object.keys(object)) {
    if (!names.includes(name)) {
      throw refused('unsupported_parameter', at + name, `The member ${shown(name)} is not accepted.`);
    }
  }
}

/**
 * The translation a chat body asks for: exactly {"model", "messages": [{"role": "user", "content"}]},
 * the content the app's instruction naming a catalogue language. The relay checks the model and length.
 */
export function translationOf(request: Record<string, unknown>): Translation {
  onlyMembers(request, ['model', 'messages'], '');
  const { model, messages } = request;
  if (typeof model !== 'string') throw refused('invalid_model', 'model', 'The member "model" must be text.');
  if (!Array.isArray(messages) || messages.length !== 1) {
    throw refused('invalid_messages', 'messages', 'The member "messages" must be a list of one message.');
  }
  const message: unknown = messages[0];
  const at = 'messages[0]';
  if (!isJsonObject(message)) throw refused('invalid_messages', at, `${at} must be an object.`);
  onlyMembers(message, ['role', 'content'], `${at}.`);
  if (message.role !== 'user') throw refused('invalid_messages', `${at}.role`, `${at}.role must be "user".`);
  if (typeof message.content !== 'string') {
    throw refused('invalid_messages', `${at}.content`, `${at}.content must be text.`);
  }
  const prompt = parseTranslationPrompt(message.content);
  if (!prompt) {
    throw refused(
      'invalid_prompt',
      `${at}.content`,
      `${at}.content must be the app's translation request into one of its languages.`,
    );
  }
  return { model, ...prompt };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The model and audio of a transcription upload: the parts "model" (a plain field) and "file" (with a
 * file name), once each, and no other part. The relay checks the model and the audio.
 */
export function transcriptionOf(parts: readonly FormPart[]): Transcription {
  const seen = new Set<string>();
  for (const part of parts) {
    if (part.name !== 'model' && part.name !== 'file') {
      throw refused('unsupported_parameter', part.name, `The part ${shown(part.name)} is not accepted.`);
    }
    if (seen.has(part.name)) {
      throw refused('duplicate_parameter', part.name, `The part "${part.name}" may be sent only once.`);
    }
    seen.add(part.name);
  }
  const file = parts.find((p) => p.name === 'file');
  if (file?.filename === undefined) {
    throw refused('missing_file', 'file', 'The multipart body has no "file" part with a file name.');
  }
  const modelPart = parts.find((p) => p.name === 'model');
  if (!modelPart) throw refused('missing_model', 'model', 'The multipart body has no "model" part.');
  if (modelPart.filename !== undefined || modelPart.contentType !== undefined) {
    throw refused('invalid_model', 'model', 'The part "model" must be a plain field, not a file.');
  }
  let model: string;
  try {
    model = utf8.decode(modelPart.content);
  } catch {
    throw refused('invalid_model', 'model', 'The part "model" is not UTF-8 text.');
  }
  return { model, audio: file.content };
}
