// The upload socket: a recording sent while it is made, so that at the stop only its tail is left to
// send. It is a route of the app: the upgrade passes the same caller check, account check and rate limit
// as the HTTP routes, and the finished recording takes the relay's one path.
import { upgradeWebSocket } from '@hono/node-server';
import {
  authorizationFromProtocols,
  closeCodes,
  encodeServerMessage,
  parseAnswerObject,
  parseEnd,
  ProtocolMessageError,
  transcriptionTextOf,
  UPLOAD_STREAM_PROTOCOL,
  type ErrorCode,
  type FollowUp,
  type ServerMessage,
} from '@parlomi/protocol';
import type { MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { WSContext } from 'hono/ws';
import { WebSocketServer } from 'ws';
import type { CallerEnv } from './auth.ts';
import type { ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';
import { userHash, type Logger } from './logging.ts';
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
    const pieces: Uint8Array[] = [];
    let size = 0;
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
      pieces.length = 0;
      clearTimeout(idle);
      clearTimeout(longest);
      socket?.close(code, reason);
    };
    const answer = (type: 'answer' | 'chat', outcome: { status: number; body: Uint8Array } | Refusal): void =>
      send({ type, ...outcome });
    const stillSending = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => close(closeCodes.idle, 'nothing arrived in time'), config.streamIdleMs);
    };

    const relayRecording = async (
      held: Hold,
      model: string,
      audio: Uint8Array,
      followUp: FollowUp | undefined,
      uploadId: string | undefined,
    ) => {
      let transcribed: Uint8Array;
      try {
        // A spent day sends nothing upstream: its translation could not follow.
        if (followUp) await held.cover({ requests: 1 });
        else held.settle({ requests: 0 });
        transcribed = await relay.transcribe(held, { model, audio }, uploadId);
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
      const audio = new Uint8Array(size);
      let offset = 0;
      for (const piece of pieces) {
        audio.set(piece, offset);
        offset += piece.length;
      }
      audio.set(message.head, 0);
      pieces.length = 0;
      phase = 'sending';
      clearTimeout(idle);
      clearTimeout(longest);
      send({ type: 'received' });
      const held = hold ?? relay.hold(uid, {});
      relaying = true;
      relayRecording(held, message.model, audio, message.chat, message.id)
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
      pieces.push(piece);
      send({ type: 'progress', size });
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
        pieces.length = 0;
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
