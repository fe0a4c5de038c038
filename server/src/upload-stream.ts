// The upload socket: a recording sent while it is made, so that at the stop only its tail is left to
// send. It is a route of the app: the upgrade passes the same caller check, account check and rate limit
// as the HTTP routes, and the finished recording takes the relay's one path.
import { upgradeWebSocket } from '@hono/node-server';
import {
  authorizationFromProtocols,
  closeCodes,
  encodeServerMessage,
  MAX_HEAD_BYTES,
  parseAnswerObject,
  parseEnd,
  ProtocolMessageError,
  transcriptionTextOf,
  UPLOAD_STREAM_PROTOCOL,
  type FollowUp,
  type ServerMessage,
  type ErrorCode,
} from '@parlomi/protocol';
import type { MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { WSContext } from 'hono/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONTAINER_SIGNATURE_BYTES, containerOf } from './audio-container.ts';
import {
  AudioDecodeError,
  type AudioContainer,
  type AudioDecoder,
  type DecodedAudio,
} from './audio-decoder.ts';
import type { CallerEnv } from './auth.ts';
import type { ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';
import { userHash, type Logger } from './logging.ts';
import { decodeRefusal, notARecording } from './recording-decode.ts';
import type { Hold } from './daily-quota.ts';
import type { Relay, StreamedTranslation } from './relay.ts';

/** The sockets' server, handed to the Node adapter, which upgrades only what a route accepts. */
export function createUploadSocketServer(config: ServerConfig): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    // One message never carries more than a whole recording may.
    maxPayload: config.maxTranscriptionBytes,
    perMessageDeflate: false,
    // The other protocol offered carries the token: it is never echoed.
    handleProtocols: (offered) => (offered.has(UPLOAD_STREAM_PROTOCOL) ? UPLOAD_STREAM_PROTOCOL : false),
  });
}

function sameHost(origin: string, host: string | undefined): boolean {
  return host !== undefined && URL.canParse(origin) && new URL(origin).host === host.toLowerCase();
}

/**
 * A page of another site may open a socket here with the user's browser; only the app's origins may, or
 * a page served by this host itself (the app behind the same proxy). Then the token the phone offers as
 * a subprotocol (a browser cannot set headers on a WebSocket) becomes the Authorization header, the only
 * one the caller check reads.
 */
export function uploadStreamEntry(config: ServerConfig): MiddlewareHandler {
  return createMiddleware(async (c, next) => {
    if (c.req.header('upgrade')?.toLowerCase() !== 'websocket') {
      throw new ApiError(400, 'invalid_method', 'This route takes a WebSocket upgrade only.');
    }
    const origin = c.req.header('origin');
    if (
      origin !== undefined &&
      !config.allowedOrigins.includes(origin) &&
      !sameHost(origin, c.req.header('host'))
    ) {
      throw new ApiError(403, 'forbidden', 'This origin may not open an upload stream.');
    }
    const headers = new Headers(c.req.raw.headers);
    headers.delete('authorization');
    const authorization = authorizationFromProtocols(c.req.header('sec-websocket-protocol'));
    if (authorization !== undefined) headers.set('authorization', authorization);
    c.req.raw = new Request(c.req.raw, { headers });
    await next();
  });
}

export interface UploadStreamDeps {
  relay: Relay;
  config: ServerConfig;
  logger: Logger;
  /** Takes one request of the caller's rate allowance, or throws its 429: the chained chat is a request. */
  takeRequest(uid: string): void;
}

function refusalOf(error: ApiError): Refusal {
  const { resetsAt } = error.options;
  return {
    status: error.status,
    body: new TextEncoder().encode(JSON.stringify(error.body())),
    code: error.code,
    ...(resetsAt !== undefined ? { resetsAt } : {}),
  };
}

/** An answer of the API's own: its code, and when a spent day starts again, beside the body. */
type Refusal = { status: number; body: Uint8Array; code: ErrorCode; resetsAt?: string };

/** What a connection may do next. */
type Phase = 'bytes' | 'sending' | 'closed';

// A phone has one recording at a time; a second covers a press on a slow link.
const MAX_OPEN_PER_USER = 2;
// Often enough for the phone to tell a slow link from a dead one; one reply per frame would let a caller
// that sends tiny frames and reads nothing pile replies up in the API's memory.
const PROGRESS_INTERVAL_MS = 250;

export function uploadStreamRoute(deps: UploadStreamDeps) {
  const { config, logger, relay } = deps;
  const openPerUser = new Map<string, number>();

  return upgradeWebSocket((c) => {
    const { uid } = (c as unknown as { get(key: 'caller'): CallerEnv['Variables']['caller'] }).get('caller');
    if ((openPerUser.get(uid) ?? 0) >= MAX_OPEN_PER_USER) {
      throw new ApiError(429, 'rate_limit_exceeded', 'Too many recordings at once.');
    }
    let phase: Phase = 'bytes';
    let socket: WSContext | undefined;
    // The first bytes, until they name the container; then everything goes to the decoder as it comes.
    let signature: Uint8Array | undefined = new Uint8Array(0);
    let container: AudioContainer | undefined;
    // What the end's head may settle is checked against the bytes the decoder was given.
    let leading: Uint8Array = new Uint8Array(0);
    let decoder: AudioDecoder | undefined;
    let size = 0;
    let progressSentAt = -Infinity;
    let progressTimer: NodeJS.Timeout | undefined;
    let counted = false;
    let idle: NodeJS.Timeout | undefined;
    let longest: NodeJS.Timeout | undefined;
    let hold: Hold | undefined;
    let relaying = false;
    // Cut when the phone goes away, so the service stops writing an answer nobody hears.
    const gone = new AbortController();
    // Read through a call: the phase changes while a relay awaits.
    const isClosed = (): boolean => phase === 'closed';

    const send = (message: ServerMessage): void => {
      if (socket?.readyState === 1) socket.send(encodeServerMessage(message));
    };
    const close = (code: number, reason: string): void => {
      if (phase === 'closed') return;
      phase = 'closed';
      stopDecoding();
      clearTimeout(idle);
      clearTimeout(longest);
      // A socket left paused for the decoder would not read the phone's reply to the close.
      raw()?.resume();
      socket?.close(code, reason);
    };
    const answer = (type: 'answer' | 'chat', outcome: { status: number; body: Uint8Array } | Refusal): void =>
      send({ type, ...outcome });
    const stopDecoding = (): void => {
      decoder?.abort();
      decoder = undefined;
      signature = undefined;
      clearTimeout(progressTimer);
    };
    const refuse = (error: ApiError): void => {
      answer('answer', refusalOf(error));
      close(closeCodes.done, 'answered');
    };
    // The last arrival is noted per message, and the timer looks at it when it fires: a timer made
    // anew per message would cost more than the message itself when the frames are tiny.
    let lastArrival = 0;
    const watchIdle = (wait: number): void => {
      idle = setTimeout(() => {
        const quiet = performance.now() - lastArrival;
        if (quiet >= config.streamIdleMs) close(closeCodes.idle, 'nothing arrived in time');
        else watchIdle(config.streamIdleMs - quiet);
      }, wait);
    };
    const stillSending = (): void => {
      lastArrival = performance.now();
      if (idle === undefined) watchIdle(config.streamIdleMs);
    };

    const relayRecording = async (
      held: Hold,
      model: string,
      decoding: AudioDecoder,
      followUp: FollowUp | undefined,
      uploadId: string | undefined,
    ): Promise<void> => {
      let transcribed: Uint8Array;
      try {
        // A spent day sends nothing upstream: its translation could not follow.
        if (followUp) await held.cover({ requests: 1 });
        else held.settle({ requests: 0 });
        let audio: DecodedAudio;
        try {
          audio = await decoding.end();
        } catch (err) {
          if (err instanceof AudioDecodeError) throw decodeRefusal(err, config.maxAudioSeconds);
          throw err;
        }
        transcribed = await relay.transcribeDecoded(held, model, audio, uploadId);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        answer('answer', refusalOf(err));
        return close(closeCodes.done, 'answered');
      }
      answer('answer', { status: 200, body: transcribed });
      if (followUp) {
        // The relay passes only an answer with a text.
        const text = transcriptionTextOf(parseAnswerObject(transcribed)) as string;
        await streamTranslation(held, followUp, text);
      }
      close(closeCodes.done, 'answered');
    };

    /**
     * The translation the phone named, streamed: each piece of its text as the service writes it, then
     * its end. A refusal, or an answer the service gave whole, goes as one "chat". A stream that breaks
     * off throws, and the connection closes without the end.
     */
    const streamTranslation = async (held: Hold, followUp: FollowUp, text: string): Promise<void> => {
      let translated: StreamedTranslation;
      try {
        if (isClosed()) return;
        deps.takeRequest(uid);
        translated = await relay.translateStreamed(
          held,
          { model: followUp.model, languageWord: followUp.languageWord, text },
          gone.signal,
        );
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        return answer('chat', refusalOf(err));
      }
      if (translated.kind === 'whole') return answer('chat', { status: 200, body: translated.body });
      for await (const piece of translated.pieces) {
        // The phone went away: nobody hears the rest, and the service's answer is dropped with the loop.
        if (isClosed()) return;
        send({ type: 'chat-delta', text: piece });
      }
      send({ type: 'chat-end' });
    };

    const end = (text: string): void => {
      const message = parseEnd(text);
      if (message.size !== size) throw new ProtocolMessageError('"end" must name the size received');
      // The head settles only what a header written before the sound could not know, a WAV's sizes,
      // which the decoder, reading the stream to its end, does not need.
      if (!settlesOnlySizes(container, leading, message.head)) {
        throw new ProtocolMessageError('"head" may change only the sizes of a WAV header');
      }
      const decoding = decoder;
      if (decoding === undefined) return refuse(decodeRefusal(notARecording(), config.maxAudioSeconds));
      decoder = undefined;
      phase = 'sending';
      clearTimeout(idle);
      clearTimeout(longest);
      clearTimeout(progressTimer);
      send({ type: 'received' });
      const held = hold ?? relay.hold(uid, {});
      relaying = true;
      relayRecording(held, message.model, decoding, message.chat, message.id)
        .catch((err: unknown) => {
          // The phone's leaving ends the stream too; that is no failure of the API.
          if (gone.signal.aborted) return;
          logger.error('upload stream failed', { error: err instanceof Error ? err.name : 'unknown' });
          close(closeCodes.goingAway, 'the recording could not be relayed');
        })
        .finally(() => held.release());
    };

    const append = (piece: Uint8Array): void => {
      size += piece.length;
      if (size > config.maxTranscriptionBytes) {
        answer(
          'answer',
          refusalOf(
            new ApiError(
              413,
              'request_too_large',
              `The recording is larger than ${config.maxTranscriptionBytes} bytes.`,
            ),
          ),
        );
        return close(closeCodes.done, 'answered');
      }
      decode(piece);
      if (phase === 'bytes') reportProgress();
    };

    /** The bytes to the decoder, which is started once the first bytes name the container. */
    const decode = (piece: Uint8Array): void => {
      if (decoder === undefined) {
        const gathered = joined(signature ?? new Uint8Array(0), piece);
        if (gathered.length < CONTAINER_SIGNATURE_BYTES) {
          signature = gathered;
          return;
        }
        signature = undefined;
        container = containerOf(gathered);
        if (container === undefined) return refuse(decodeRefusal(notARecording(), config.maxAudioSeconds));
        decoder = relay.startDecoder(container);
        const started = decoder;
        started.onDrain(() => raw()?.resume());
        started.failed
          .then((err) => {
            if (phase === 'bytes' && decoder === started) refuse(decodeRefusal(err, config.maxAudioSeconds));
          })
          .catch(() => undefined);
        piece = gathered;
      }
      if (leading.length < MAX_HEAD_BYTES)
        leading = joined(leading, piece.subarray(0, MAX_HEAD_BYTES - leading.length));
      // Past the input buffer the socket is not read until the decoder has caught up.
      if (!decoder.push(piece)) raw()?.pause();
    };
    const raw = (): WebSocket | undefined => socket?.raw as WebSocket | undefined;

    const reportProgress = (): void => {
      if (progressTimer !== undefined) return;
      const wait = progressSentAt + PROGRESS_INTERVAL_MS - performance.now();
      const report = (): void => {
        progressTimer = undefined;
        if (phase !== 'bytes') return;
        progressSentAt = performance.now();
        send({ type: 'progress', size });
      };
      if (wait <= 0) report();
      else progressTimer = setTimeout(report, wait);
    };

    return {
      onOpen(_event, ws) {
        socket = ws;
        const open = openPerUser.get(uid) ?? 0;
        if (open >= MAX_OPEN_PER_USER) return close(closeCodes.busy, 'too many recordings at once');
        openPerUser.set(uid, open + 1);
        counted = true;
        longest = setTimeout(
          () => close(closeCodes.tooLong, 'the recording took too long'),
          config.streamMaxMs,
        );
        stillSending();
        send({ type: 'ready' });
        // Reserved while the phone records, for the longest recording and its chained chat, so that
        // neither waits for Firestore after the stop; settled to what the recording spent.
        hold = relay.hold(uid, { requests: 1, seconds: config.maxAudioSeconds });
      },
      onMessage(event) {
        if (phase !== 'bytes') return;
        stillSending();
        try {
          if (typeof event.data === 'string') end(event.data);
          else if (event.data instanceof ArrayBuffer) append(new Uint8Array(event.data));
          else throw new ProtocolMessageError('an unexpected message');
        } catch (err) {
          if (!(err instanceof ProtocolMessageError)) throw err;
          close(closeCodes.protocol, err.message);
        }
      },
      onError() {
        close(closeCodes.goingAway, 'connection failed');
      },
      onClose() {
        if (phase === 'bytes' && size > 0)
          logger.info('upload stream ended early', { user: userHash(uid), bytes: size });
        // Whatever is still on its way to the phone stops: the streamed answer's request is cut.
        phase = 'closed';
        gone.abort();
        // A recording being relayed gives back what it did not spend when it is done.
        if (!relaying) hold?.release();
        stopDecoding();
        clearTimeout(idle);
        clearTimeout(longest);
        if (!counted) return;
        counted = false;
        const open = (openPerUser.get(uid) ?? 1) - 1;
        if (open <= 0) openPerUser.delete(uid);
        else openPerUser.set(uid, open);
      },
    };
  });
}

// A WAV header's RIFF size and data size.
const WAV_SIZE_FIELDS = [4, 5, 6, 7, 40, 41, 42, 43];

/** Whether `head` over the first bytes changes nothing but a WAV header's sizes. */
function settlesOnlySizes(
  container: AudioContainer | undefined,
  leading: Uint8Array,
  head: Uint8Array,
): boolean {
  for (let i = 0; i < head.length; i++) {
    if (head[i] === leading[i]) continue;
    if (container !== 'wav' || !WAV_SIZE_FIELDS.includes(i)) return false;
  }
  return true;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
