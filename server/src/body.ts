import { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { ApiError } from './errors.ts';
import { parseMediaType } from './media-type.ts';

/** How much of a request body is read, and how long it may take to arrive. */
export interface BodyReading {
  /** More bytes than this: 413. */
  maxBytes: number;
  /** No byte for this long: 408. */
  idleMs: number;
  /** Not complete this long after the handler started reading: 408. */
  totalMs: number;
  /**
   * The slowest average pace, in bytes per second since the reading started, that a body may keep once
   * `paceGraceMs` have passed: a body trickled in just fast enough to dodge `idleMs` ends with 408 long
   * before `totalMs`. Waits for the receiver (see `PassOn`) do not count. Absent or 0: no floor.
   */
  minBytesPerSecond?: number;
  paceGraceMs?: number;
}

/**
 * Sees each chunk as it arrives. A promise asks for no further chunk until it settles, so a slow
 * receiver holds the sender back rather than filling this process's memory; the wait counts towards
 * the total time, not towards the idle time. A throw ends the reading with that error.
 */
export type PassOn = (chunk: Buffer) => Promise<void> | undefined;

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'request_too_large', `The request body is larger than ${limit} bytes.`);
}

function unreadable(): ApiError {
  return new ApiError(400, 'body_unreadable', 'The request body could not be read to its end.');
}

function tooSlow(): ApiError {
  return new ApiError(408, 'request_timeout', 'The request body did not arrive in time.');
}

/** What `passOn` threw, kept apart from the stream's own failures. */
class PassOnFailure extends Error {
  readonly reason: unknown;

  constructor(reason: unknown) {
    super('passOn failed');
    this.reason = reason;
  }
}

/** The Node request behind the context, when served by the Node adapter (not in app.request()). */
export function nodeIncoming(c: Context): IncomingMessage | undefined {
  const env: unknown = c.env;
  if (typeof env !== 'object' || env === null || !('incoming' in env)) return undefined;
  return env.incoming instanceof IncomingMessage ? env.incoming : undefined;
}

/**
 * Reads the body, giving up as soon as it passes the limit, so an oversized upload is never held whole.
 * A declared length over the limit is refused before reading anything.
 */
export async function readBodyWithin(c: Context, reading: BodyReading): Promise<Buffer> {
  const chunks = await readChunksWithin(c, reading);
  return chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks);
}

/**
 * As `readBodyWithin`, answering the chunks as they arrived, for a reader that need not join them.
 * `passOn` sees each chunk as it arrives, for sending it on before the body is complete.
 */
export async function readChunksWithin(c: Context, reading: BodyReading, passOn?: PassOn): Promise<Buffer[]> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > reading.maxBytes) {
    throw tooLarge(reading.maxBytes);
  }
  const incoming = nodeIncoming(c);
  // The adapter's web stream over the Node request costs more per request than the relay's own work.
  if (incoming) return readIncomingWithin(incoming, reading, passOn);
  const stream = c.req.raw.body;
  if (!stream) return [];
  return readStreamWithin(stream, reading, passOn);
}

/**
 * Rejects once the body has stalled, run too long or fallen below its pace; `quiet()` stops the stall
 * and pace clocks while the receiver is busy, `heard(bytes)` counts what arrived and starts them again.
 */
function deadlines(reading: BodyReading, expired: () => void) {
  let idle: NodeJS.Timeout | undefined;
  let pace: NodeJS.Timeout | undefined;
  const total = setTimeout(expired, reading.totalMs);
  const floor = reading.minBytesPerSecond ?? 0;
  const grace = reading.paceGraceMs ?? 0;
  let received = 0;
  // Time the caller has had to send, without the receiver's waits.
  let countedMs = 0;
  let countingSince: number | undefined;
  const counted = (now: number): number =>
    countedMs + (countingSince === undefined ? 0 : now - countingSince);
  return {
    heard(bytes = 0): void {
      const now = performance.now();
      countingSince ??= now;
      received += bytes;
      clearTimeout(idle);
      idle = setTimeout(expired, reading.idleMs);
      if (floor > 0) {
        // The moment the average since the start falls below the floor, given what came so far.
        clearTimeout(pace);
        const dueMs = Math.max(grace, (received / floor) * 1000);
        pace = setTimeout(expired, Math.max(0, dueMs - counted(now)));
      }
    },
    quiet(): void {
      clearTimeout(idle);
      clearTimeout(pace);
      countedMs = counted(performance.now());
      countingSince = undefined;
    },
    stop(): void {
      clearTimeout(idle);
      clearTimeout(pace);
      clearTimeout(total);
    },
  };
}

async function readStreamWithin(
  stream: ReadableStream<Uint8Array>,
  reading: BodyReading,
  passOn?: PassOn,
): Promise<Buffer[]> {
  const reader = stream.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  let late = false;
  const clock = deadlines(reading, () => {
    late = true;
    reader.cancel().catch(() => {});
  });
  clock.heard();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (late) throw tooSlow();
      if (done) break;
      clock.heard(value.byteLength);
      size += value.byteLength;
      if (size > reading.maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(reading.maxBytes);
      }
      const chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      chunks.push(chunk);
      let waiting: Promise<void> | undefined;
      try {
        waiting = passOn?.(chunk);
      } catch (err) {
        await reader.cancel().catch(() => {});
        throw new PassOnFailure(err);
      }
      if (waiting) {
        clock.quiet();
        await waiting;
        if (late) throw tooSlow();
        clock.heard();
      }
    }
  } catch (err) {
    if (err instanceof PassOnFailure) throw err.reason;
    if (err instanceof ApiError) throw err;
    throw late ? tooSlow() : unreadable();
  } finally {
    clock.stop();
    reader.releaseLock();
  }
  return chunks;
}

function readIncomingWithin(
  incoming: IncomingMessage,
  reading: BodyReading,
  passOn?: PassOn,
): Promise<Buffer[]> {
  if (incoming.readableDidRead || incoming.destroyed) return Promise.reject(unreadable());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (error?: unknown): void => {
      if (finished) return;
      finished = true;
      clock.stop();
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      if (error !== undefined) {
        // Stop here; the adapter drains (or drops) the rest once the answer is sent.
        incoming.pause();
        reject(error);
      } else resolve(chunks);
    };
    const clock = deadlines(reading, () => finish(tooSlow()));
    const onData = (chunk: Buffer): void => {
      clock.heard(chunk.byteLength);
      size += chunk.byteLength;
      if (size > reading.maxBytes) {
        finish(tooLarge(reading.maxBytes));
        return;
      }
      chunks.push(chunk);
      let waiting: Promise<void> | undefined;
      try {
        waiting = passOn?.(chunk);
      } catch (err) {
        finish(err);
        return;
      }
      if (!waiting) return;
      incoming.pause();
      clock.quiet();
      void waiting.then(
        () => {
          if (finished) return;
          clock.heard();
          incoming.resume();
        },
        () => finish(unreadable()),
      );
    };
    const onEnd = (): void => finish();
    const onError = (): void => finish(unreadable());
    const onClose = (): void => {
      if (!incoming.readableEnded) finish(unreadable());
    };
    clock.heard();
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON object body in UTF-8 within `limit` bytes, with the bytes as they came. */
export async function readJsonObjectWithin(
  c: Context,
  reading: BodyReading,
): Promise<{ body: Uint8Array; object: Record<string, unknown> }> {
  const media = parseMediaType(c.req.header('content-type'));
  const charset = media?.params.get('charset')?.toLowerCase();
  if (media?.type !== 'application/json' || (charset !== undefined && charset !== 'utf-8')) {
    throw new ApiError(415, 'unsupported_media_type', 'The request body must be application/json in UTF-8.');
  }
  const body = await readBodyWithin(c, reading);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch {
    throw new ApiError(400, 'invalid_json', 'The request body is not valid JSON in UTF-8.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'invalid_json', 'The request body must be a JSON object.');
  }
  return { body, object: parsed as Record<string, unknown> };
}
