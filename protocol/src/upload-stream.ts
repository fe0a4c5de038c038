// The upload socket: a recording sent while it is made, so that at the stop only its tail is left.
//
// The phone opens the socket with two subprotocols, UPLOAD_STREAM_PROTOCOL and "bearer.<ID token>"
// (a browser cannot set headers on a WebSocket), and the API checks the token on the upgrade as on any
// route. Then, in order: the API sends "ready"; the phone sends the recording's bytes as binary messages
// (Ogg pages as `OggOpusWriter` writes them, one 20 ms Opus packet each, or a WAV in 20 ms slices) and at
// the stop an "end"; the API answers "progress" for each piece, "received" for the end, then
// "answer" (the transcription route's answer) and, when the end asked for it, the translation: as the
// service streams it, a "chat-delta" for each piece of its text and a "chat-end", or a "chat" holding a
// refusal whole.
import { base64ToBytes, bytesToBase64, isCanonicalBase64 } from './base64.ts';
import { PROMPT_LANGUAGE_WORDS } from './chat.ts';
import { isErrorCode, type ErrorCode } from './error-codes.ts';

export const UPLOAD_STREAM_PROTOCOL = 'parlomi-upload';
const BEARER_PREFIX = 'bearer.';

/** The most leading bytes an end may replace: a WAV header's sizes are known only at the stop. */
export const MAX_HEAD_BYTES = 64;
const MAX_MODEL_LENGTH = 100;

/** Close codes the phone may log; every close without an answer means the same to it. */
export const closeCodes = {
  done: 1000,
  goingAway: 1001,
  protocol: 4400,
  idle: 4408,
  tooLong: 4410,
  busy: 4429,
} as const;

/** The subprotocols the phone offers: the API picks the first, the second carries the token. */
export function uploadStreamProtocols(idToken: string): string[] {
  return [UPLOAD_STREAM_PROTOCOL, BEARER_PREFIX + idToken];
}

/** The Authorization value carried by a Sec-WebSocket-Protocol header, when it carries one. */
export function authorizationFromProtocols(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const offered = header.split(',').map((p) => p.trim());
  if (!offered.includes(UPLOAD_STREAM_PROTOCOL)) return undefined;
  const bearers = offered.filter((p) => p.startsWith(BEARER_PREFIX));
  // Two tokens would leave open which one is checked.
  if (bearers.length !== 1 || bearers[0] === undefined) return undefined;
  return `Bearer ${bearers[0].slice(BEARER_PREFIX.length)}`;
}

/** The translation the phone will ask for once it has the text: its model and the prompt's language. */
export interface FollowUp {
  model: string;
  languageWord: string;
}

/**
 * The id the phone gives each recording, sent with its end, and with the recording posted again when the
 * socket was lost after the end: the API answers a recording it has already relayed for the same caller
 * from what it kept, without a second request to the service or a second charge.
 */
export const UPLOAD_ID_HEADER = 'X-Parlomi-Upload-Id';

/** 16 to 64 letters, digits, "-" or "_": a UUID, for one. */
export function isUploadId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(value);
}

export interface EndMessage {
  type: 'end';
  model: string;
  /** The recording's id, when the phone gave it one. */
  id?: string;
  /** The recording's size in bytes, all pieces together. */
  size: number;
  /** Replaces the recording's first bytes; at most MAX_HEAD_BYTES. */
  head: Uint8Array;
  chat?: FollowUp;
}

/**
 * An answer as its HTTP route gives it. A refusal of the API's own carries its `code` beside the body,
 * and a spent day (`daily_quota_exceeded`) `resetsAt`, when it starts again (ISO 8601, UTC midnight).
 */
export interface AnswerMessage {
  type: 'answer' | 'chat';
  status: number;
  body: Uint8Array;
  code?: ErrorCode;
  resetsAt?: string;
}

function isUtcInstant(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

export type ServerMessage =
  | { type: 'ready' }
  | { type: 'progress'; size: number }
  | { type: 'received' }
  | AnswerMessage
  // The translation as the service streams it: each piece of its text, then its end.
  | { type: 'chat-delta'; text: string }
  | { type: 'chat-end' };

/** A message that breaks the protocol: the other side closes with `closeCodes.protocol`. */
export class ProtocolMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolMessageError';
  }
}

function objectOf(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolMessageError('a text message is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProtocolMessageError('a text message is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function isModelName(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= MAX_MODEL_LENGTH && !/[\r\n]/.test(value)
  );
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function followUpOf(value: unknown): FollowUp | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolMessageError('"chat" is not an object');
  }
  const { model, languageWord } = value as Record<string, unknown>;
  if (!isModelName(model)) throw new ProtocolMessageError('"chat" needs a model name');
  if (typeof languageWord !== 'string' || !PROMPT_LANGUAGE_WORDS.has(languageWord)) {
    throw new ProtocolMessageError('"chat" needs the first word of a catalogue language');
  }
  return { model, languageWord };
}

export function encodeEnd(message: Omit<EndMessage, 'type'>): string {
  const { model, size, head, chat, id } = message;
  return JSON.stringify({ type: 'end', model, size, head: bytesToBase64(head), chat, id });
}

/** The phone's end, checked; throws ProtocolMessageError for anything else. */
export function parseEnd(text: string): EndMessage {
  const message = objectOf(text);
  if (message.type !== 'end') throw new ProtocolMessageError('expected bytes or "end"');
  // The route checks the model; a line break is refused here already, as no model has one.
  if (!isModelName(message.model)) throw new ProtocolMessageError('"end" needs a model name');
  if (!isSize(message.size)) throw new ProtocolMessageError('"end" needs the size in bytes');
  if (typeof message.head !== 'string' || !isCanonicalBase64(message.head)) {
    throw new ProtocolMessageError('"end" needs a base64 "head"');
  }
  const head = base64ToBytes(message.head);
  if (head.length > MAX_HEAD_BYTES || head.length > message.size) {
    throw new ProtocolMessageError('"head" is too long');
  }
  const chat = followUpOf(message.chat);
  if (message.id !== undefined && !isUploadId(message.id)) {
    throw new ProtocolMessageError('"id" must be 16 to 64 letters, digits, "-" or "_"');
  }
  const end: EndMessage = { type: 'end', model: message.model, size: message.size, head };
  if (chat) end.chat = chat;
  if (message.id !== undefined) end.id = message.id;
  return end;
}

export function encodeServerMessage(message: ServerMessage): string {
  if (message.type === 'answer' || message.type === 'chat') {
    const { type, status, body, code, resetsAt } = message;
    return JSON.stringify({ type, status, body: bytesToBase64(body), code, resetsAt });
  }
  return JSON.stringify(message);
}

/** The API's message, checked; throws ProtocolMessageError for anything else. */
export function parseServerMessage(text: string): ServerMessage {
  const message = objectOf(text);
  switch (message.type) {
    case 'ready':
    case 'received':
    case 'chat-end':
      return { type: message.type };
    case 'chat-delta':
      if (typeof message.text !== 'string') throw new ProtocolMessageError('"chat-delta" needs a text');
      return { type: 'chat-delta', text: message.text };
    case 'progress':
      if (!isSize(message.size)) throw new ProtocolMessageError('"progress" needs a size');
      return { type: 'progress', size: message.size };
    case 'answer':
    case 'chat': {
      const { status, body, code, resetsAt } = message;
      if (
        !Number.isInteger(status) ||
        typeof body !== 'string' ||
        !isCanonicalBase64(body) ||
        (code !== undefined && !isErrorCode(code)) ||
        (resetsAt !== undefined && !isUtcInstant(resetsAt))
      ) {
        throw new ProtocolMessageError(`a malformed "${message.type}"`);
      }
      const answer: AnswerMessage = {
        type: message.type,
        status: status as number,
        body: base64ToBytes(body),
      };
      if (code !== undefined) answer.code = code;
      if (resetsAt !== undefined) answer.resetsAt = resetsAt;
      return answer;
    }
    default:
      throw new ProtocolMessageError('an unknown message');
  }
}
