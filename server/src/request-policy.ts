// What the relay forwards: the two requests the app builds and nothing else, since every caller spends
// the operator's key.
import { ApiError } from './errors.ts';
import type { FormPart } from './multipart.ts';

export interface ChatPolicy {
  allowedModels: readonly string[];
  /** Sent upstream in place of the caller's model. */
  remap?: string | undefined;
  maxMessages: number;
  maxMessageChars: number;
}

export interface TranscriptionPolicy {
  allowedModels: readonly string[];
  remap?: string | undefined;
}

function refused(code: string, param: string, message: string): ApiError {
  return new ApiError(400, code, message, { param });
}

// A hostile name may be long or hold anything; the answer quotes only its start.
function shown(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

function notAllowed(model: string, allowed: readonly string[]): ApiError {
  return refused(
    'model_not_allowed',
    'model',
    `The model ${shown(model)} is not offered here; use ${allowed.map((m) => JSON.stringify(m)).join(' or ')}.`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The chat body to send upstream, or a refusal naming what is not allowed. The answer is written the way
 * the app writes it (compact, "model" then "messages", "role" then "content"), so the app's own body
 * goes on byte for byte, the model value aside.
 */
export function chatRequestFor(request: Record<string, unknown>, policy: ChatPolicy): Uint8Array {
  for (const name of Object.keys(request)) {
    if (name !== 'model' && name !== 'messages') {
      throw refused('unsupported_parameter', name, `The member ${shown(name)} is not accepted.`);
    }
  }
  const { model, messages } = request;
  if (typeof model !== 'string') throw refused('invalid_model', 'model', 'The member "model" must be text.');
  if (!policy.allowedModels.includes(model)) throw notAllowed(model, policy.allowedModels);
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > policy.maxMessages) {
    throw refused(
      'invalid_messages',
      'messages',
      `The member "messages" must be a list of 1 to ${policy.maxMessages} messages.`,
    );
  }
  const kept = messages.map((message: unknown, i) => {
    const at = `messages[${i}]`;
    if (!isObject(message)) throw refused('invalid_messages', at, `${at} must be an object.`);
    for (const name of Object.keys(message)) {
      if (name !== 'role' && name !== 'content') {
        throw refused(
          'unsupported_parameter',
          `${at}.${name}`,
          `The member ${shown(name)} of ${at} is not accepted.`,
        );
      }
    }
    if (message.role !== 'user') {
      throw refused('invalid_messages', `${at}.role`, `${at}.role must be "user".`);
    }
    const { content } = message;
    if (typeof content !== 'string') {
      throw refused('invalid_messages', `${at}.content`, `${at}.content must be text.`);
    }
    if (content.length > policy.maxMessageChars) {
      throw refused(
        'message_too_long',
        `${at}.content`,
        `${at}.content is longer than ${policy.maxMessageChars} characters.`,
      );
    }
    return { role: 'user', content };
  });
  return new TextEncoder().encode(JSON.stringify({ model: policy.remap ?? model, messages: kept }));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Checks the parts of a transcription upload: "model" and "file", once each, the file with a file name
 * and the model one the route offers. `contentOf` reads a part's bytes.
 */
export function checkTranscriptionParts(
  parts: readonly FormPart[],
  contentOf: (part: FormPart) => Uint8Array,
  policy: TranscriptionPolicy,
): void {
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
    throw new ApiError(400, 'missing_file', 'The multipart body has no "file" part with a file name.', {
      param: 'file',
    });
  }
  const modelPart = parts.find((p) => p.name === 'model');
  if (!modelPart) throw refused('missing_model', 'model', 'The multipart body has no "model" part.');
  if (modelPart.filename !== undefined) {
    throw refused('invalid_model', 'model', 'The part "model" must be a plain field, not a file.');
  }
  let model: string;
  try {
    model = utf8.decode(contentOf(modelPart));
  } catch {
    throw refused('invalid_model', 'model', 'The part "model" is not UTF-8 text.');
  }
  if (!policy.allowedModels.includes(model)) throw notAllowed(model, policy.allowedModels);
}
