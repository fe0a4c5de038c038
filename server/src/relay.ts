// The relay: every request is read whole, checked, charged, and only then written anew for the service
// with the shared builders. Nothing a caller sends reaches the service as it was sent.
import {
  CHAT_PATH,
  chatRequest,
  PROMPT_LANGUAGE_WORDS,
  streamedChatRequest,
  TRANSCRIPTION_PATH,
  transcriptionRequest,
  translationPrompt,
  UPSTREAM_AUDIO_FILE,
  type EncodedRequest,
} from '@parlomi/protocol';
import type { Context } from 'hono';
import { AudioDecodeError, ffmpegDecoder, type DecodedAudio, type StartDecoder } from './audio-decoder.ts';
import type { CallerEnv } from './auth.ts';
import { bodyReading, type ServerConfig } from './config.ts';
import type { DailyQuota } from './daily-quota.ts';
import { ApiError } from './errors.ts';
import type { KeySource } from './key-source.ts';
import { readBodyWithin, readJsonObjectWithin } from './body.ts';
import type { Logger } from './logging.ts';
import { parseMediaType } from './media-type.ts';
import { isValidBoundary, parseFormParts } from './multipart.ts';
import { decodedSeconds, decodeRefusal, decoderLimits, decodeWhole } from './recording-decode.ts';
import {
  checkModel,
  checkTranslationText,
  transcriptionOf,
  translationOf,
  type Transcription,
  type Translation,
} from './request-policy.ts';
import { chatDeltas } from './chat-stream.ts';
import { expectedAnswer, type RelayRoute } from './upstream-answer.ts';
import { postStreamed, streamedOrWhole } from './upstream-stream.ts';
import { UpstreamAnswerTooLargeError, UpstreamTimeoutError, type UpstreamClient } from './upstream.ts';

export interface RelayDeps {
  config: ServerConfig;
  keys: KeySource;
  upstream: UpstreamClient;
  quota: DailyQuota;
  logger: Logger;
  /** Decodes each recording; FFmpeg under the settings' limits unless a test says otherwise. */
  startDecoder?: StartDecoder | undefined;
  /** The POST whose answer is read as it comes; `postStreamed` unless a test says otherwise. */
  postStreamed?: typeof postStreamed;
}

/** A translation as the service gave it: its text in pieces as they came, or its answer whole. */
export type StreamedTranslation =
  { kind: 'pieces'; pieces: AsyncIterable<string> } | { kind: 'whole'; body: Uint8Array };

/** The one path of every relayed request, from the HTTP routes and the upload socket alike. */
export interface Relay {
  /** Throws the 503 when no key is in force, so a request is refused before its body is read. */
  requireKey(): void;
  /** The service's answer body (a 200 with a "text"), or throws the API's own error. */
  transcribe(uid: string, request: Transcription): Promise<Uint8Array>;
  /** The same for a recording already decoded as it arrived (the upload socket). */
  transcribeDecoded(uid: string, model: string, audio: DecodedAudio): Promise<Uint8Array>;
  /** The decoder every recording goes through. */
  startDecoder: StartDecoder;
  /** The service's answer body (a 200 with choices[0].message.content), or throws the API's own error. */
  translate(uid: string, request: Translation): Promise<Uint8Array>;
  /**
   * The same translation asked for as a stream: the same checks and charge, the same request with
   * "stream": true at its end. Its pieces fail (ChatStreamError or the connection's error) when the
   * stream breaks off; before any piece, the API's own error is thrown, as for `translate`.
   */
  translateStreamed(uid: string, request: Translation): Promise<StreamedTranslation>;
  /**
   * Lets the quota look ahead while a chat body arrives, or, given the longest recording, while an
   * upload is recorded (the chained chat included).
   */
  prepare(uid: string, uploadSeconds?: number): void;
}

// An error answer, or a whole one, is a few kilobytes of JSON.
const maxWholeAnswerBytes = 1024 * 1024;

function currentKey(keys: KeySource): string {
  const key = keys.current();
  if (key === '') {
    throw new ApiError(503, 'no_api_key', 'The translation service is not configured yet; try again later.');
  }
  return key;
}

export function createRelay(deps: RelayDeps): Relay {
  const { config, logger } = deps;

  const startDecoder = deps.startDecoder ?? ffmpegDecoder(decoderLimits(config));
  /** The recording decoded; what the decoder refuses becomes the caller's 400 or 413. */
  const decoded = async (audio: Uint8Array): Promise<DecodedAudio> => {
    try {
      return await decodeWhole(startDecoder, audio);
    } catch (err) {
      if (err instanceof AudioDecodeError) throw decodeRefusal(err, config.maxAudioSeconds);
      throw err;
    }
  };

  const send = async (route: RelayRoute, path: string, key: string, request: EncodedRequest) => {
    let answer;
    try {
      answer = await deps.upstream.post(`${config.openaiBaseUrl}${path}`, {
        headers: { authorization: `Bearer ${key}`, 'content-type': request.contentType },
        body: request.body,
        timeoutMs: config.upstreamTimeoutMs,
      });
    } catch (err) {
      throw unreachable(err, path, deps);
    }
    return expectedAnswer(route, answer, logger);
  };

  /** The key, once the translation has passed the checks and been charged; throws the API's error. */
  const checkedTranslation = async (uid: string, { model, languageWord, text }: Translation) => {
    const key = currentKey(deps.keys);
    checkModel(model, config.allowedChatModels);
    if (!PROMPT_LANGUAGE_WORDS.has(languageWord)) {
      throw new ApiError(400, 'invalid_prompt', 'The translation names no language of the app.', {
        param: 'messages[0].content',
      });
    }
    checkTranslationText(text, config.maxTranslationChars);
    await deps.quota.chargeChat(uid);
    return key;
  };

  const transcribeDecoded: Relay['transcribeDecoded'] = async (uid, model, audio) => {
    const key = currentKey(deps.keys);
    checkModel(model, config.allowedTranscriptionModels);
    await deps.quota.chargeAudio(uid, decodedSeconds(audio));
    // The service hears our own file of the samples counted, never the caller's bytes.
    const request = transcriptionRequest(
      config.transcriptionModel ?? model,
      audio.flac,
      undefined,
      UPSTREAM_AUDIO_FILE,
    );
    return send('transcription', TRANSCRIPTION_PATH, key, request);
  };

  return {
    requireKey: () => void currentKey(deps.keys),
    prepare: (uid, uploadSeconds) => deps.quota.prepare(uid, uploadSeconds),
    startDecoder,
    transcribeDecoded,
    async transcribe(uid, { model, audio }) {
      currentKey(deps.keys);
      checkModel(model, config.allowedTranscriptionModels);
      return transcribeDecoded(uid, model, await decoded(audio));
    },
    async translate(uid, translation) {
      const key = await checkedTranslation(uid, translation);
      const { model, languageWord, text } = translation;
      const request = chatRequest(config.chatModel ?? model, translationPrompt(languageWord, text));
      return send('chat', CHAT_PATH, key, request);
    },
    async translateStreamed(uid, translation) {
      const key = await checkedTranslation(uid, translation);
      const { model, languageWord, text } = translation;
      const request = streamedChatRequest(config.chatModel ?? model, translationPrompt(languageWord, text));
      let outcome;
      try {
        const answer = await (deps.postStreamed ?? postStreamed)(`${config.openaiBaseUrl}${CHAT_PATH}`, {
          headers: { authorization: `Bearer ${key}`, 'content-type': request.contentType },
          body: request.body,
          headersTimeoutMs: config.upstreamTimeoutMs,
          idleTimeoutMs: config.upstreamTimeoutMs,
        });
        outcome = await streamedOrWhole(answer, maxWholeAnswerBytes);
      } catch (err) {
        throw unreachable(err, CHAT_PATH, deps);
      }
      if (outcome.kind === 'stream') return { kind: 'pieces', pieces: chatDeltas(outcome.body) };
      // An error, or a service that answered at once: only the expected answer passes, as for `translate`.
      return { kind: 'whole', body: expectedAnswer('chat', outcome, logger) };
    },
  };
}

function unreachable(err: unknown, path: string, deps: RelayDeps): ApiError {
  const { logger, config } = deps;
  if (err instanceof UpstreamTimeoutError) {
    logger.warn('upstream timed out', { path, timeoutMs: config.upstreamTimeoutMs });
    return new ApiError(
      504,
      'upstream_timeout',
      'The speech and translation service took too long to answer.',
    );
  }
  if (err instanceof UpstreamAnswerTooLargeError) {
    logger.warn('upstream answer too large', { path });
    return new ApiError(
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
  return new ApiError(502, 'upstream_unreachable', 'The speech and translation service cannot be reached.');
}

function answered(c: Context, body: Uint8Array): Response {
  // Node's buffers sit on plain ArrayBuffers; the cast only narrows the type. Through the context, so
  // the headers set before the handler (CORS) are part of the answer.
  return c.body(body as Uint8Array<ArrayBuffer>, 200, { 'content-type': 'application/json' });
}

function boundaryOf(c: Context): string {
  const media = parseMediaType(c.req.header('content-type'));
  if (media?.type !== 'multipart/form-data') {
    throw new ApiError(415, 'unsupported_media_type', 'The request body must be multipart/form-data.');
  }
  if (media.repeated.length > 0) {
    throw new ApiError(
      400,
      'invalid_multipart',
      `The Content-Type names its "${media.repeated[0]}" more than once.`,
    );
  }
  const boundary = media.params.get('boundary');
  if (boundary === undefined || !isValidBoundary(boundary)) {
    throw new ApiError(
      415,
      'unsupported_media_type',
      'The request body must be multipart/form-data with a boundary.',
    );
  }
  return boundary;
}

export function transcriptionHandler(relay: Relay, config: ServerConfig) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    relay.requireKey();
    const boundary = boundaryOf(c);
    const body = await readBodyWithin(c, bodyReading(config, config.maxTranscriptionBytes));
    const request = transcriptionOf(parseFormParts(body, boundary));
    return answered(c, await relay.transcribe(c.get('caller').uid, request));
  };
}

export function chatHandler(relay: Relay, config: ServerConfig) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    relay.requireKey();
    const { uid } = c.get('caller');
    const repeated = parseMediaType(c.req.header('content-type'))?.repeated ?? [];
    if (repeated.length > 0) {
      throw new ApiError(400, 'invalid_json', `The Content-Type names its "${repeated[0]}" more than once.`);
    }
    // Firestore is asked, when it must be, while the body arrives.
    relay.prepare(uid);
    const { object } = await readJsonObjectWithin(c, bodyReading(config, config.maxChatBytes));
    return answered(c, await relay.translate(uid, translationOf(object)));
  };
}
