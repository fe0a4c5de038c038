// The relay: every request is read whole, checked, charged, and only then written anew for the service
// with the shared builders. Nothing a caller sends reaches the service as it was sent.
import {
  CHAT_PATH,
  chatRequest,
  isUploadId,
  UPLOAD_ID_HEADER,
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
import type { DailyQuota, Hold } from './daily-quota.ts';
import { ApiError } from './errors.ts';
import type { KeySource } from './key-source.ts';
import { readBodyWithin, readJsonObjectWithin } from './body.ts';
import type { Logger } from './logging.ts';
import { parseMediaType } from './media-type.ts';
import { isValidBoundary, parseFormParts } from './multipart.ts';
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
import type { Clock } from './clock.ts';
import { keptAnswers } from './kept-answers.ts';
import { postStreamed, streamedOrWhole } from './upstream-stream.ts';
import { decodedSeconds, decodeRefusal, decoderLimits, decodeWhole } from './recording-decode.ts';
import { UpstreamAnswerTooLargeError, UpstreamTimeoutError, type UpstreamClient } from './upstream.ts';

export interface RelayDeps {
  config: ServerConfig;
  keys: KeySource;
  upstream: UpstreamClient;
  quota: DailyQuota;
  logger: Logger;
  clock: Clock;
  /** Decodes each recording; FFmpeg under the settings' limits unless a test says otherwise. */
  startDecoder?: StartDecoder | undefined;
  /** The POST whose answer is read as it comes; `postStreamed` unless a test says otherwise. */
  postStreamed?: typeof postStreamed;
}

/** A translation as the service gave it: its text in pieces as they came, or its answer whole. */
export type StreamedTranslation =
  { kind: 'pieces'; pieces: AsyncIterable<string> } | { kind: 'whole'; body: Uint8Array };

/**
 * The one path of every relayed request, from the HTTP routes and the upload socket alike. Each takes
 * the request's hold on the user's day: it is covered before anything goes upstream, settled to what was
 * spent on an answer and given back on a failure (an error status, the deadline, a cut before the answer).
 */
export interface Relay {
  /** Throws the 503 when no key is in force, so a request is refused before its body is read. */
  requireKey(): void;
  /**
   * The answer body rebuilt from the service's "text", or throws the API's own error. Given the
   * recording's upload id, an answer this instance already gave the caller for it is given again,
   * neither relayed nor charged.
   */
  transcribe(hold: Hold, request: Transcription, uploadId?: string): Promise<Uint8Array>;
  /** The same for a recording already decoded as it arrived (the upload socket). */
  transcribeDecoded(hold: Hold, model: string, audio: DecodedAudio, uploadId?: string): Promise<Uint8Array>;
  /** The decoder every recording goes through. */
  startDecoder: StartDecoder;
  /** The answer body rebuilt from choices[0].message.content, or throws the API's own error. */
  translate(hold: Hold, request: Translation): Promise<Uint8Array>;
  /**
   * The same translation asked for as a stream: the same checks and charge, the same request with
   * "stream": true at its end. Its pieces fail (ChatStreamError or the connection's error) when the
   * stream breaks off; before any piece, the API's own error is thrown, as for `translate`.
   */
  translateStreamed(hold: Hold, request: Translation, signal?: AbortSignal): Promise<StreamedTranslation>;
  /**
   * The user's hold for one request, reserving what it may spend while its body (or the recording,
   * given the longest one and its chained chat) still arrives.
   */
  hold(uid: string, expected: { requests?: number; seconds?: number }): Hold;
  /** Checks a translation's fields, as `translate` does before it is charged. */
  checkTranslation(request: Translation): void;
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
  const kept = keptAnswers(deps.clock);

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

  const checkTranslation = ({ model, languageWord, text }: Translation): void => {
    checkModel(model, config.allowedChatModels);
    if (!PROMPT_LANGUAGE_WORDS.has(languageWord)) {
      throw new ApiError(400, 'invalid_prompt', 'The translation names no language of the app.', {
        param: 'messages[0].content',
      });
    }
    checkTranslationText(text, config.maxTranslationChars);
  };

  /** The key, once the translation has passed the checks and been covered; throws the API's error. */
  const checkedTranslation = async (hold: Hold, translation: Translation) => {
    const key = currentKey(deps.keys);
    checkTranslation(translation);
    await hold.cover({ requests: 1 });
    return key;
  };

  /** Settles the hold's `kind` once the answer is in, and gives it back when none came. */
  const charged = async <T>(
    hold: Hold,
    spent: { requests: number } | { seconds: number },
    answer: () => Promise<T>,
  ) => {
    let result: T;
    try {
      result = await answer();
    } catch (err) {
      hold.settle('requests' in spent ? { requests: 0 } : { seconds: 0 });
      throw err;
    }
    hold.settle(spent);
    return result;
  };

  const transcribeDecoded: Relay['transcribeDecoded'] = async (hold, model, audio, uploadId) => {
    const key = currentKey(deps.keys);
    checkModel(model, config.allowedTranscriptionModels);
    const relayed = async () => {
      const seconds = decodedSeconds(audio);
      await hold.cover({ seconds });
      // The service hears our own file of the samples counted, never the caller's bytes.
      const request = transcriptionRequest(
        config.transcriptionModel ?? model,
        audio.flac,
        undefined,
        UPSTREAM_AUDIO_FILE,
      );
      return charged(hold, { seconds }, () => send('transcription', TRANSCRIPTION_PATH, key, request));
    };
    return uploadId === undefined ? relayed() : kept.once(hold.uid, uploadId, relayed);
  };

  return {
    requireKey: () => void currentKey(deps.keys),
    hold: (uid, expected) => deps.quota.hold(uid, expected),
    checkTranslation,
    startDecoder,
    transcribeDecoded,
    async transcribe(hold, { model, audio }, uploadId) {
      currentKey(deps.keys);
      checkModel(model, config.allowedTranscriptionModels);
      // A retried upload is answered from what was kept before its audio is decoded again.
      const relayed = async () => transcribeDecoded(hold, model, await decoded(audio));
      return uploadId === undefined ? relayed() : kept.once(hold.uid, uploadId, relayed);
    },
    async translate(hold, translation) {
      const key = await checkedTranslation(hold, translation);
      const { model, languageWord, text } = translation;
      const request = chatRequest(config.chatModel ?? model, translationPrompt(languageWord, text));
      return charged(hold, { requests: 1 }, () => send('chat', CHAT_PATH, key, request));
    },
    async translateStreamed(hold, translation, signal) {
      const key = await checkedTranslation(hold, translation);
      const { model, languageWord, text } = translation;
      const request = streamedChatRequest(config.chatModel ?? model, translationPrompt(languageWord, text));
      let outcome;
      try {
        const answer = await (deps.postStreamed ?? postStreamed)(`${config.openaiBaseUrl}${CHAT_PATH}`, {
          headers: { authorization: `Bearer ${key}`, 'content-type': request.contentType },
          body: request.body,
          headersTimeoutMs: config.upstreamTimeoutMs,
          idleTimeoutMs: config.upstreamTimeoutMs,
          signal,
        });
        outcome = await streamedOrWhole(answer, maxWholeAnswerBytes);
      } catch (err) {
        hold.settle({ requests: 0 });
        throw unreachable(err, CHAT_PATH, deps);
      }
      if (outcome.kind === 'stream') {
        return { kind: 'pieces', pieces: settledPieces(hold, chatDeltas(outcome.body)) };
      }
      // An error, or a service that answered at once: only the expected answer passes, as for `translate`.
      const whole = outcome;
      return {
        kind: 'whole',
        body: await charged(hold, { requests: 1 }, async () => expectedAnswer('chat', whole, logger)),
      };
    },
  };
}

/**
 * The pieces as they come, the chat request settled as spent once the answer has begun (or ended
 * without text), and given back when the stream broke off, or its reader left, before any piece.
 */
async function* settledPieces(hold: Hold, pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let begun = false;
  try {
    for await (const piece of pieces) {
      if (!begun) hold.settle({ requests: 1 });
      begun = true;
      yield piece;
    }
    begun = true;
    hold.settle({ requests: 1 });
  } finally {
    if (!begun) hold.settle({ requests: 0 });
  }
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
    const uploadId = c.req.header(UPLOAD_ID_HEADER);
    if (uploadId !== undefined && !isUploadId(uploadId)) {
      throw new ApiError(
        400,
        'invalid_upload_id',
        `${UPLOAD_ID_HEADER} must be 16 to 64 letters, digits, "-" or "_".`,
      );
    }
    return withHold(relay.hold(c.get('caller').uid, { seconds: config.maxAudioSeconds }), async (hold) => {
      const body = await readBodyWithin(c, bodyReading(config, config.maxTranscriptionBytes));
      const request = transcriptionOf(parseFormParts(body, boundary));
      return answered(c, await relay.transcribe(hold, request, uploadId));
    });
  };
}

export function chatHandler(relay: Relay, config: ServerConfig) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    relay.requireKey();
    const repeated = parseMediaType(c.req.header('content-type'))?.repeated ?? [];
    if (repeated.length > 0) {
      throw new ApiError(400, 'invalid_json', `The Content-Type names its "${repeated[0]}" more than once.`);
    }
    return withHold(relay.hold(c.get('caller').uid, { requests: 1 }), async (hold) => {
      const { object } = await readJsonObjectWithin(c, bodyReading(config, config.maxChatBytes));
      return answered(c, await relay.translate(hold, translationOf(object)));
    });
  };
}

/**
 * Serves a request with its hold on the caller's day, taken as the body begins to arrive so that
 * Firestore is asked meanwhile; whatever the request did not spend goes back when it ends.
 */
async function withHold(hold: Hold, handle: (hold: Hold) => Promise<Response>): Promise<Response> {
  try {
    return await handle(hold);
  } finally {
    hold.release();
  }
}
