import type { Server } from 'node:http';

/**
 * How long a phone's connection stays open between requests. A translation ends with two requests in a
 * row, and the next one follows after a recording of up to a minute; a connection that outlives that
 * gap spares the phone a new TCP (and TLS) handshake, one to three round trips on a mobile link.
 */
export const keepAliveMs = 75_000;

/**
 * Applies the kept-alive idle limit. Node (18 and later) starts a request's header deadline at its
 * first byte, so an idle kept-alive connection outlives a much shorter header deadline.
 */
export function keepConnectionsWarm(server: Server): void {
  server.keepAliveTimeout = keepAliveMs;
}
