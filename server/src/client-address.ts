import type { Context } from 'hono';
import { nodeIncoming } from './body.ts';

/**
 * The caller's address as the platform saw it. Each trusted proxy appends the address it received the
 * request from to X-Forwarded-For, so with `trustedHops` proxies in front the entry that many places
 * from the right was written by the nearest proxy; anything left of it is the caller's own say.
 */
export function clientAddress(c: Context, trustedHops: number): string {
  const socket = nodeIncoming(c)?.socket.remoteAddress ?? 'unknown';
  if (trustedHops === 0) return socket;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const chain = [...forwarded, socket];
  return chain[Math.max(0, chain.length - 1 - trustedHops)] ?? socket;
}
