import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { ApiError } from './errors.ts';

/**
 * Behind proxies every connection comes from a proxy, so the limit per client address applies to the
 * requests in progress of each address the proxies name instead: the surplus is refused before its
 * body is read.
 */
export function limitOpenRequests(maxPerAddress: number, addressOf: (c: Context) => string) {
  const open = new Map<string, number>();
  return createMiddleware(async (c, next) => {
    const address = addressOf(c);
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      throw new ApiError(
        503,
        'too_many_connections',
        'Too many connections from this address; try again shortly.',
        {
          headers: { 'Retry-After': '5' },
        },
      );
    }
    open.set(address, count + 1);
    try {
      await next();
    } finally {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    }
  });
}
