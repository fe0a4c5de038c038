import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Auth } from 'firebase-admin/auth';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { verifyCaller, type VerifiedTokens } from './auth.ts';
import type { Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';
import { addressFrom, type OnBehalfEnv } from './client-address.ts';
import { createRateLimiter } from './rate-limiter.ts';
import { relayRefusal } from './relay-access.ts';
import { userHash, type Logger } from './logging.ts';

/**
 * A recording sent while it is made, over a WebSocket (the one streaming transport of every web view),
 * so that at the stop only its tail is left to send. The connection holds that one recording; at its end
 * the recording goes to the HTTP transcription route in this process, as the upload the phone would
 * otherwise post, so the same checks, limits and relay apply.
 *
 * The phone sends, in order:
 * - a text message {"type":"start","authorization":"Bearer <token>"};
 * - the recording's bytes as binary messages, in order;
 * - a text message {"type":"end","model":"<model>","size":<bytes in all>,"head":"<base64>"}: the
 *   upload's "model" field, and "head" (at most
 *   `maxHeadBytes`, possibly empty) replaces the first bytes: a WAV header's sizes are known only now.
 * The API answers {"type":"ready"} once the caller is checked, {"type":"progress","size":<bytes>} for
 * each piece it has taken (so the phone can tell a slow link from a dead one), {"type":"received"} once
 * the end is taken,
 * and {"type":"answer","status":<code>,"body":"<base64>"}: the route's answer, or a refusal in the same
 * form. Any other outcome is a close without an answer; the phone then posts the recording itself.
 *
 * The end may also carry "chat": {"model":"<model>","prefix":"<text>"}, the translation the phone will ask
 * for next. When the transcription answers 200 with a "text", the API then sends the chat route the body
 * the phone would build, {"model":…,"messages":[{"role":"user","content":prefix + text}]}, and passes its
 * answer on as {"type":"chat","status":<code>,"body":"<base64>"}, saving the phone that round trip.
 */
export const uploadStreamPath = '/v1/audio/transcriptions/stream';
export const transcriptionRoute = '/v1/audio/transcriptions';
export const chatRoute = '/v1/chat/completions';
export const maxHeadBytes = 64;

/** Close codes the phone may log; every close without an answer means the same to it. */
export const closeCodes = {
  done: 1000,
  goingAway: 1001,
  protocol: 4400,
  idle: 4408,
  tooLong: 4410,
  busy: 4429,
} as const;

export interface UploadStreamDeps {
  /** The API's own request handler. */
  fetch: (request: Request, env: OnBehalfEnv) => Response | Promise<Response>;
  auth: Auth;
  /** The routes' kept tokens, so the finished recording's request needs no second check. */
  verifiedTokens?: VerifiedTokens;
  config: ServerConfig;
  clock: Clock;
  logger: Logger;
}

/** What a connection may do next. */
type Phase = 'start' | 'checking' | 'bytes' | 'sending' | 'closed';

class ProtocolError extends Error {}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

function objectOf(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('a text message is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProtocolError('a text message is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The translation the phone will ask for once it has the text. */
interface FollowUp {
  model: string;
  prefix: string;
}

function followUpOf(value: unknown): FollowUp | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) throw new ProtocolError('"chat" is not an object');
  const { model, prefix } = value as Record<string, unknown>;
  if (typeof model !== 'string' || typeof prefix !== 'string') {
    throw new ProtocolError('"chat" needs "model" and "prefix" texts');
  }
  return { model, prefix };
}

/** The "text" of a transcription answer, when it has one. */
function textOfAnswer(body: Uint8Array): string | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const text = (parsed as { text?: unknown }).text;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The chat body exactly as the phone writes it: compact JSON, members in this order. */
export function chatBody(chat: FollowUp, text: string): Uint8Array {
  return Buffer.from(
    JSON.stringify({ model: chat.model, messages: [{ role: 'user', content: chat.prefix + text }] }),
  );
}

/** The multipart body of the phone's own upload: "model", then the file as "audio.mp4", audio/mp4. */
export function transcriptionUpload(model: string, file: Uint8Array): { body: Buffer; contentType: string } {
  let boundary: string;
  do boundary = `----ParlomiStream${crypto.randomUUID().replaceAll('-', '')}`;
  while (Buffer.from(file).includes(`--${boundary}`));
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="audio.mp4"\r\n` +
      'Content-Type: audio/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, file, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function sameHost(origin: string, request: IncomingMessage): boolean {
  const host = request.headers.host;
  return host !== undefined && URL.canParse(origin) && new URL(origin).host === host.toLowerCase();
}

/** Serves upload streams on `server`'s upgrade requests; other upgrades are refused. */
export function attachUploadStreams(server: Server, deps: UploadStreamDeps): { close(): void } {
  const { config, logger } = deps;
  const sockets = new WebSocketServer({
    noServer: true,
    // One message never carries more than a whole recording may.
    maxPayload: config.maxTranscriptionBytes,
    perMessageDeflate: false,
  });
  const limiter = createRateLimiter({
    burst: config.rateLimitBurst,
    perMinute: config.rateLimitPerMinute,
    clock: deps.clock,
  });
  const badTokens = createRateLimiter({
    burst: config.badTokenBurst,
    perMinute: config.badTokenPerMinute,
    clock: deps.clock,
  });
  const openPerUser = new Map<string, number>();

  const refuse = (socket: Duplex, status: number, reason: string): void => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== uploadStreamPath) return refuse(socket, 404, 'Not Found');
    // A page of another site may open a socket here with the user's browser; only the app's origins
    // may, or a page served by this host itself (the app behind the same proxy).
    const origin = request.headers.origin;
    if (origin !== undefined && !config.allowedOrigins.includes(origin) && !sameHost(origin, request)) {
      return refuse(socket, 403, 'Forbidden');
    }
    const forwarded = request.headers['x-forwarded-for'];
    const address = addressFrom(
      request.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
      config.trustedProxyHops,
    );
    sockets.handleUpgrade(request, socket, head, (ws) => serveUpload(ws, address));
  };

  const serveUpload = (ws: WebSocket, address: string): void => {
    let phase: Phase = 'start';
    let authorization = '';
    let uid: string | undefined;
    const parts: Buffer[] = [];
    let size = 0;
    let answered = false;
    // Messages that came while the caller was being checked, taken in their order afterwards.
    const held: { data: RawData; binary: boolean }[] = [];

    const send = (message: Record<string, unknown>): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const close = (code: number, reason: string): void => {
      if (phase === 'closed') return;
      phase = 'closed';
      parts.length = 0;
      ws.close(code, reason);
    };
    const answer = (status: number, body: Uint8Array, more = false): void => {
      answered = true;
      send({ type: 'answer', status, body: Buffer.from(body).toString('base64') });
      if (!more) close(closeCodes.done, 'answered');
    };
    const refusal = (error: ApiError): void => {
      answer(error.status, Buffer.from(JSON.stringify(error.body())));
    };

    let idle: NodeJS.Timeout | undefined;
    const stillSending = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => close(closeCodes.idle, 'nothing arrived in time'), config.streamIdleMs);
    };
    const longest = setTimeout(
      () => close(closeCodes.tooLong, 'the recording took too long'),
      config.streamMaxMs,
    );
    stillSending();

    const start = async (message: Record<string, unknown>): Promise<void> => {
      if (message.type !== 'start') throw new ProtocolError('the first message must be "start"');
      if (typeof message.authorization !== 'string') {
        throw new ProtocolError('"start" needs an "authorization" text');
      }
      authorization = message.authorization;
      phase = 'checking';
      try {
        // As the HTTP routes: an address that spent its failed tokens waits, and only app accounts pass.
        badTokens.check(address);
        const caller = await verifyCaller(deps.auth, authorization, deps.verifiedTokens).catch(
          (err: unknown) => {
            if (err instanceof ApiError && err.status === 401) {
              try {
                badTokens.take(address);
              } catch {
                // Already at the limit: the next start from there is refused by the check above.
              }
            }
            throw err;
          },
        );
        if (phase !== 'checking') return;
        const refused = relayRefusal(caller);
        if (refused) throw refused;
        limiter.take(`stream:${caller.uid}`);
        const open = openPerUser.get(caller.uid) ?? 0;
        // A phone has one recording at a time; a few in parallel cover a press on a slow link.
        if (open >= 2) {
          close(closeCodes.busy, 'too many recordings at once');
          return;
        }
        uid = caller.uid;
        openPerUser.set(uid, open + 1);
      } catch (err) {
        if (err instanceof ApiError) return refusal(err);
        throw err;
      }
      if (phase !== 'checking') return;
      phase = 'bytes';
      send({ type: 'ready' });
      for (const message of held.splice(0)) receive(message.data, message.binary);
    };

    const append = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > config.maxTranscriptionBytes) {
        refusal(
          new ApiError(
            413,
            'request_too_large',
            `The recording is larger than ${config.maxTranscriptionBytes} bytes.`,
          ),
        );
        return;
      }
      parts.push(chunk);
      send({ type: 'progress', size });
    };

    const end = (message: Record<string, unknown>): void => {
      if (message.type !== 'end') throw new ProtocolError('expected bytes or "end"');
      const model = message.model;
      // The route checks the model; a line break would let it write the form's other parts itself.
      if (typeof model !== 'string' || model.length === 0 || model.length > 100 || /[\r\n]/.test(model)) {
        throw new ProtocolError('"end" needs a model name');
      }
      const head =
        typeof message.head === 'string' && base64.test(message.head)
          ? Buffer.from(message.head, 'base64')
          : undefined;
      if (message.size !== size || head === undefined) {
        throw new ProtocolError('"end" must name the size received and a base64 "head"');
      }
      if (head.length > maxHeadBytes || head.length > size) throw new ProtocolError('"head" is too long');
      const chat = followUpOf(message.chat);
      const file = Buffer.concat(parts);
      head.copy(file, 0);
      parts.length = 0;
      phase = 'sending';
      clearTimeout(idle);
      clearTimeout(longest);
      send({ type: 'received' });
      void relay(model, file, chat);
    };

    const post = async (path: string, contentType: string, body: Uint8Array) => {
      const response = await deps.fetch(
        new Request(`http://127.0.0.1${path}`, {
          method: 'POST',
          headers: { authorization, 'content-type': contentType },
          body,
        }),
        { callerAddress: address },
      );
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    };

    const relay = async (model: string, file: Buffer, chat: FollowUp | undefined): Promise<void> => {
      const upload = transcriptionUpload(model, file);
      try {
        const transcribed = await post(transcriptionRoute, upload.contentType, upload.body);
        const text = chat && transcribed.status === 200 ? textOfAnswer(transcribed.body) : undefined;
        answer(transcribed.status, transcribed.body, text !== undefined);
        if (chat === undefined || text === undefined) return;
        const translated = await post(chatRoute, 'application/json; charset=utf-8', chatBody(chat, text));
        send({
          type: 'chat',
          status: translated.status,
          body: Buffer.from(translated.body).toString('base64'),
        });
        close(closeCodes.done, 'answered');
      } catch (err) {
        logger.error('upload stream failed', { error: err instanceof Error ? err.name : 'unknown' });
        close(closeCodes.goingAway, 'the recording could not be relayed');
      }
    };

    const receive = (data: RawData, binary: boolean): void => {
      if (phase === 'closed' || phase === 'sending') return;
      stillSending();
      try {
        if (phase === 'checking') {
          held.push({ data, binary });
        } else if (phase === 'start') {
          if (binary) throw new ProtocolError('the first message must be "start"');
          start(objectOf(textOf(data))).catch((err: unknown) => {
            if (err instanceof ProtocolError) return close(closeCodes.protocol, err.message);
            logger.error('upload stream check failed', {
              error: err instanceof Error ? err.name : 'unknown',
            });
            close(closeCodes.goingAway, 'the caller could not be checked');
          });
        } else if (binary) {
          append(bufferOf(data));
        } else {
          end(objectOf(textOf(data)));
        }
      } catch (err) {
        if (!(err instanceof ProtocolError)) throw err;
        close(closeCodes.protocol, err.message);
      }
    };

    ws.on('message', receive);
    ws.on('error', () => close(closeCodes.goingAway, 'connection failed'));
    ws.on('close', () => {
      if (phase !== 'sending') phase = 'closed';
      parts.length = 0;
      held.length = 0;
      clearTimeout(idle);
      clearTimeout(longest);
      if (uid !== undefined) {
        const open = (openPerUser.get(uid) ?? 1) - 1;
        if (open <= 0) openPerUser.delete(uid);
        else openPerUser.set(uid, open);
        if (!answered && phase !== 'sending' && size > 0)
          logger.info('upload stream ended early', { user: userHash(uid), bytes: size });
        uid = undefined;
      }
    });
  };

  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of sockets.clients) ws.close(closeCodes.goingAway, 'the API is shutting down');
      sockets.close();
    },
  };
}
