import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';

export interface RateLimiter {
  /** Takes one token for the key, or throws 429 with the seconds until the next one. */
  take(key: string): void;
  /** Throws the same 429 as `take` when the key has no token left, without taking one. */
  check(key: string): void;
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

  /** The key's tokens now; throws 429 when less than one is left. */
  const available = (key: string, now: number): number => {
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
    return tokens;
  };

  return {
    take(key) {
      const now = clock.now();
      sweep(now);
      buckets.set(key, { tokens: available(key, now) - 1, at: now });
    },
    check(key) {
      available(key, clock.now());
    },
  };
}
