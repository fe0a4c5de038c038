import type { Context } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';
import { AudioLengthError, audioSeconds } from './audio-length.ts';
import type { CallerEnv } from './auth.ts';
import { bodyReading, type ServerConfig } from './config.ts';
import type { DailyQuota } from './daily-quota.ts';
import { ApiError } from './errors.ts';
import type { KeySource } from './key-source.ts';
import { nodeIncoming, readBodyWithin, readChunksWithin, readJsonObjectWithin } from './body.ts';
import type { Logger } from './logging.ts';
import { parseMediaType } from './media-type.ts';
import {
  FormPartsReader,
  isValidBoundary,
  parseFormParts,
  replaceModelField,
  type FormPart,
} from './multipart.ts';
import { CHAT_PATH, TRANSCRIPTION_PATH } from './relay-paths.ts';
import { chatRequestFor, checkTranscriptionParts, type TranscriptionPolicy } from './request-policy.ts';
import {
  UpstreamAnswerTooLargeError,
  UpstreamTimeoutError,
  type UpstreamAnswer,
  type UpstreamClient,
  type UpstreamUpload,
} from './upstream.ts';
import { upstreamRefusal } from './upstream-errors.ts';

export interface RelayDeps {
  config: ServerConfig;
  keys: KeySource;
  upstream: UpstreamClient;
  quota: DailyQuota;
  logger: Logger;
}

interface Outgoing {
  contentType: string;
  body: Uint8Array;
}

function unsupported(expected: string): ApiError {
  return new ApiError(415, 'unsupported_media_type', `The request body must be ${expected}.`);
}

function requireKey(keys: KeySource): string {
  const key = keys.current();
  if (key === '') {
    throw new ApiError(503, 'no_api_key', 'The translation service is not configured yet; try again later.');
  }
  return key;
}

interface Multipart {
  contentType: string;
  boundary: string;
}

function transcriptionMedia(c: Context): Multipart {
  const contentType = c.req.header('content-type');
  const media = parseMediaType(contentType);
  const boundary = media?.params.get('boundary');
  if (media?.type !== 'multipart/form-data' || boundary === undefined || !isValidBoundary(boundary)) {
    throw unsupported('multipart/form-data with a boundary');
  }
  return { contentType: contentType ?? '', boundary };
}

function transcriptionPolicy(config: ServerConfig): TranscriptionPolicy {
  return { allowedModels: config.allowedTranscriptionModels, remap: config.transcriptionModel };
}

/** Seconds of the "file" part, which the daily quota counts; a length that cannot be read is refused. */
function recordingSeconds(parts: readonly FormPart[], contentOf: (part: FormPart) => Uint8Array): number {
  const file = parts.find((p) => p.name === 'file');
  try {
    return audioSeconds(file ? contentOf(file) : new Uint8Array(0));
  } catch (err) {
    if (!(err instanceof AudioLengthError)) throw err;
    throw new ApiError(400, 'invalid_audio', `The recording cannot be read: ${err.message}`, {
      param: 'file',
    });
  }
}

async function transcriptionBody(
  c: Context,
  config: ServerConfig,
  media: Multipart,
): Promise<Outgoing & { audioSeconds: number }> {
  const body = await readBodyWithin(c, bodyReading(config, config.maxTranscriptionBytes));
  const parts = parseFormParts(body, media.boundary);
  checkTranscriptionParts(parts, (p) => body.subarray(p.start, p.end), transcriptionPolicy(config));
  // The checks above leave exactly one "model" part.
  const modelPart = parts.find((p) => p.name === 'model');
  const rewritten =
    config.transcriptionModel && modelPart
      ? replaceModelField(body, modelPart, config.transcriptionModel)
      : body;
  const seconds = recordingSeconds(parts, (p) => body.subarray(p.start, p.end));
  return { contentType: media.contentType, body: rewritten, audioSeconds: seconds };
}

/**
 * The declared length of an upload that can go on to the service while it arrives: unchanged (no model
 * to put in) and read by Node's parser, which holds a body to its declared length.
 */
function streamableLength(c: Context, config: ServerConfig): number | undefined {
  if (config.transcriptionModel || !nodeIncoming(c)) return undefined;
  const declared = c.req.header('content-length');
  if (declared === undefined || !/^\d+$/.test(declared)) return undefined;
  const length = Number(declared);
  return length > 0 && length <= config.maxTranscriptionBytes ? length : undefined;
}

async function chatBody(c: Context, config: ServerConfig): Promise<Outgoing> {
  const contentType = c.req.header('content-type');
  const { object } = await readJsonObjectWithin(c, bodyReading(config, config.maxChatBytes));
  const body = chatRequestFor(object, {
    allowedModels: config.allowedChatModels,
    remap: config.chatModel,
    maxMessages: config.maxChatMessages,
    maxMessageChars: config.maxChatMessageChars,
  });
  return { contentType: contentType ?? '', body };
}

async function forward(
  c: Context,
  deps: RelayDeps,
  path: string,
  key: string,
  outgoing: Outgoing,
): Promise<Response> {
  const { config } = deps;
  return answerOf(c, deps, path, () =>
    deps.upstream.post(`${config.openaiBaseUrl}${path}`, {
      headers: { authorization: `Bearer ${key}`, 'content-type': outgoing.contentType },
      body: outgoing.body,
      timeoutMs: config.upstreamTimeoutMs,
    }),
  );
}

/**
 * Sends each chunk on as it arrives, holding back the latest one: the service gets the body whole only
 * once it has passed the same checks as a buffered one, and the two transfers overlap.
 */
async function forwardWhileArriving(
  deps: RelayDeps,
  c: Context<CallerEnv>,
  key: string,
  media: Multipart,
  length: number,
): Promise<Response> {
  const { config } = deps;
  const path = TRANSCRIPTION_PATH;
  // Opened once the body shows its first part: a caller that sends nothing holds no connection.
  let upload: UpstreamUpload | undefined;
  const opened = (): UpstreamUpload =>
    (upload ??= deps.upstream.open(`${config.openaiBaseUrl}${path}`, {
      headers: { authorization: `Bearer ${key}`, 'content-type': media.contentType },
      length,
      timeoutMs: config.upstreamTimeoutMs,
    }));
  // Chunks not sent yet: the latest one always, and everything before the first delimiter.
  let held: Buffer[] = [];
  const sendAllButLast = (sent: UpstreamUpload): Promise<void> | undefined => {
    let wait: Promise<void> | undefined;
    for (const chunk of held.slice(0, -1)) wait = sent.write(chunk) ?? wait;
    held = held.slice(-1);
    return wait;
  };
  try {
    const parts = new FormPartsReader(media.boundary);
    await readChunksWithin(c, bodyReading(config, config.maxTranscriptionBytes), (chunk) => {
      parts.push(chunk);
      parts.check();
      held.push(chunk);
      if (!parts.started) return undefined;
      // Opening early lets the connection be set up while the upload arrives.
      const sent = opened();
      return held.length > 1 ? sendAllButLast(sent) : undefined;
    });
    const found = parts.end();
    checkTranscriptionParts(found, (p) => parts.contentOf(p), transcriptionPolicy(config));
    // Until the last chunk the service has no body it could act on, so a refusal here costs nothing.
    const seconds = recordingSeconds(found, (p) => parts.contentOf(p));
    await deps.quota.chargeAudio(c.get('caller').uid, seconds);
  } catch (err) {
    upload?.abort();
    throw err;
  }
  const sent = opened();
  // The time limit starts with `end`, so a service that stops reading is caught there.
  void sendAllButLast(sent);
  return answerOf(c, deps, path, () => sent.end(held[0] ?? Buffer.alloc(0)));
}

async function answerOf(
  c: Context,
  deps: RelayDeps,
  path: string,
  send: () => Promise<UpstreamAnswer>,
): Promise<Response> {
  const { config, logger } = deps;
  let upstream: UpstreamAnswer;
  try {
    upstream = await send();
  } catch (err) {
    if (err instanceof UpstreamTimeoutError) {
      logger.warn('upstream timed out', { path, timeoutMs: config.upstreamTimeoutMs });
      throw new ApiError(
        504,
        'upstream_timeout',
        'The speech and translation service took too long to answer.',
      );
    }
    if (err instanceof UpstreamAnswerTooLargeError) {
      logger.warn('upstream answer too large', { path });
      throw new ApiError(
        502,
        'upstream_answer_too_large',
        'The speech and translation service answered too much.',
      );
    }
    // The system's code (ECONNRESET, ECONNREFUSED...) tells a dropped connection from a missing service.
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    logger.warn('upstream unreachable', {
      path,
      error: err instanceof Error ? err.name : 'unknown',
      ...(typeof code === 'string' ? { code } : {}),
    });
    throw new ApiError(502, 'upstream_unreachable', 'The speech and translation service cannot be reached.');
  }
  const retryAfter = upstream.headers['retry-after'];
  if (upstream.status >= 400) {
    const refusal = upstreamRefusal(upstream.status, upstream.body, retryAfter);
    logger.warn('upstream refused', { path, upstreamStatus: upstream.status, upstreamCode: refusal.code });
    throw refusal;
  }
  const headers: Record<string, string> = {};
  const type = upstream.headers['content-type'];
  if (type) headers['content-type'] = type;
  if (retryAfter) headers['retry-after'] = retryAfter;
  const bodiless = upstream.status === 204 || upstream.status === 205 || upstream.status === 304;
  // Through the context, so the headers set before the handler (CORS) are part of the answer.
  if (bodiless) return c.body(null, upstream.status as StatusCode, headers);
  // Node's buffers sit on plain ArrayBuffers; the cast only narrows the type.
  const body = upstream.body as Uint8Array<ArrayBuffer>;
  return c.body(body, upstream.status as ContentfulStatusCode, headers);
}

export function transcriptionHandler(deps: RelayDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const key = requireKey(deps.keys);
    const media = transcriptionMedia(c);
    const length = streamableLength(c, deps.config);
    if (length !== undefined) return forwardWhileArriving(deps, c, key, media, length);
    const outgoing = await transcriptionBody(c, deps.config, media);
    await deps.quota.chargeAudio(c.get('caller').uid, outgoing.audioSeconds);
    return forward(c, deps, TRANSCRIPTION_PATH, key, outgoing);
  };
}

export function chatHandler(deps: RelayDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const key = requireKey(deps.keys);
    const { uid } = c.get('caller');
    // Firestore is asked, when it must be, while the body arrives.
    deps.quota.prepare(uid);
    const outgoing = await chatBody(c, deps.config);
    await deps.quota.chargeChat(uid);
    return forward(c, deps, CHAT_PATH, key, outgoing);
  };
}
