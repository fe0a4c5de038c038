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

/**
 * Reads the body, giving up as soon as it passes the limit, so an oversized upload is never held whole.
 * A declared length over the limit is refused before reading anything.
 */
export async function readBodyWithin(c: Context, limit: number): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) throw tooLarge(limit);
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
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
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(400, 'body_unreadable', 'The request body could not be read to its end.');
  } finally {
    reader.releaseLock();
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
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
