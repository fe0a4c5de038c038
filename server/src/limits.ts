import { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';

export interface RateLimiter {
  /** Takes one token for the key, or throws 429 with the seconds until the next one. */
  take(key: string): void;
}

/**
 * A token bucket per key, held in this process's memory: with several instances each has its own
 * buckets, so the effective limit is per instance.
 */
export function createRateLimiter(options: { burst: number; perMinute: number; clock: Clock }): RateLimiter {
  const { burst, perMinute, clock } = options;
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  let lastSweep = clock.now();

  const sweep = (now: number): void => {
    // A bucket that has refilled completely carries no information; dropping it bounds memory.
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    for (const [key, bucket] of buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= burst) buckets.delete(key);
    }
  };

  return {
    take(key) {
      const now = clock.now();
      sweep(now);
      const bucket = buckets.get(key) ?? { tokens: burst, at: now };
      const tokens = Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
      if (tokens < 1) {
        buckets.set(key, { tokens, at: now });
        const retryAfter = Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
        throw new ApiError(429, 'rate_limit_exceeded', 'Too many requests; wait a moment and try again.', {
          type: 'requests',
          headers: { 'Retry-After': String(retryAfter) },
        });
      }
      buckets.set(key, { tokens: tokens - 1, at: now });
    },
  };
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'request_too_large', `The request body is larger than ${limit} bytes.`);
}

function unreadable(): ApiError {
  return new ApiError(400, 'body_unreadable', 'The request body could not be read to its end.');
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
export async function readBodyWithin(c: Context, limit: number): Promise<Buffer> {
  const chunks = await readChunksWithin(c, limit);
  return chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks);
}

/**
 * As `readBodyWithin`, answering the chunks as they arrived, for a reader that need not join them.
 * `passOn` sees each chunk as it arrives, for sending it on before the body is complete.
 */
export async function readChunksWithin(
  c: Context,
  limit: number,
  passOn?: (chunk: Buffer) => void,
): Promise<Buffer[]> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) throw tooLarge(limit);
  const incoming = nodeIncoming(c);
  // The adapter's web stream over the Node request costs more per request than the relay's own work.
  if (incoming) return readIncomingWithin(incoming, limit, passOn);
  const stream = c.req.raw.body;
  if (!stream) return [];
  const reader = stream.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        throw tooLarge(limit);
      }
      const chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      chunks.push(chunk);
      passOn?.(chunk);
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw unreadable();
  } finally {
    reader.releaseLock();
  }
  return chunks;
}

function readIncomingWithin(
  incoming: IncomingMessage,
  limit: number,
  passOn?: (chunk: Buffer) => void,
): Promise<Buffer[]> {
  if (incoming.readableDidRead || incoming.destroyed) return Promise.reject(unreadable());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: ApiError): void => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      if (error) reject(error);
      else resolve(chunks);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size > limit) {
        // Stop here; the adapter drains (or drops) the rest once the 413 is sent.
        incoming.pause();
        finish(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
      passOn?.(chunk);
    };
    const onEnd = (): void => finish();
    const onError = (): void => finish(unreadable());
    const onClose = (): void => {
      if (!incoming.readableEnded) finish(unreadable());
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

export interface MediaType {
  type: string;
  params: Map<string, string>;
}

/** Parses a Content-Type header; parameter names lower-cased, quoted values unquoted. */
export function parseMediaType(header: string | undefined): MediaType | undefined {
  if (!header) return undefined;
  const [head, ...rest] = header.split(';');
  const type = head?.trim().toLowerCase();
  if (!type || !/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type)) return undefined;
  const params = new Map<string, string>();
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (name) params.set(name, value);
  }
  return { type, params };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON object body in UTF-8 within `limit` bytes, with the bytes as they came. */
export async function readJsonObjectWithin(
  c: Context,
  limit: number,
): Promise<{ body: Uint8Array; object: Record<string, unknown> }> {
  const media = parseMediaType(c.req.header('content-type'));
  const charset = media?.params.get('charset')?.toLowerCase();
  if (media?.type !== 'application/json' || (charset !== undefined && charset !== 'utf-8')) {
    throw new ApiError(415, 'unsupported_media_type', 'The request body must be application/json in UTF-8.');
  }
  const body = await readBodyWithin(c, limit);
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
