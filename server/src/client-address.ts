import type { Context } from 'hono';
import { nodeIncoming } from './body.ts';

/**
 * The caller's address as the platform saw it. Each trusted proxy appends the address it received the
 * request from to X-Forwarded-For, so with `trustedHops` proxies in front the entry that many places
 * from the right was written by the nearest proxy; anything left of it is the caller's own say.
 */
function addressFrom(
  socket: string | undefined,
  forwardedFor: string | undefined,
  trustedHops: number,
): string {
  const nearest = socket ?? 'unknown';
  if (trustedHops === 0) return nearest;
  const forwarded = (forwardedFor ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const chain = [...forwarded, nearest];
  return chain[Math.max(0, chain.length - 1 - trustedHops)] ?? nearest;
}

export function clientAddress(c: Context, trustedHops: number): string {
  return addressFrom(nodeIncoming(c)?.socket.remoteAddress, c.req.header('x-forwarded-for'), trustedHops);
}
