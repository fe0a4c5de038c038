import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.ts';
import { keepAliveMs, keepConnectionsWarm } from './keep-alive.ts';

type ConnectionLimits = Pick<
  ServerConfig,
  'headersTimeoutMs' | 'bodyTimeoutMs' | 'maxConnectionsPerAddress' | 'trustedProxyHops'
>;

/**
 * Options for creating the server. Node looks for requests past their header or request deadline only
 * this often (30 s by default), which would let a slow-header socket live that much longer.
 */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    connectionsCheckingInterval: Math.max(50, Math.min(500, Math.floor(limits.headersTimeoutMs / 10))),
    headersTimeout: limits.headersTimeoutMs,
    // Node answers a slow request with its own 408 that the handler never sees (nor logs); the body
    // deadlines are meant to end it first.
    requestTimeout: limits.bodyTimeoutMs + 30_000,
    keepAliveTimeout: keepAliveMs,
  };
}

const REFUSAL_BODY = JSON.stringify({
  error: {
    message: 'Too many connections from this address; try again shortly.',
    type: 'server_error',
    param: null,
    code: 'too_many_connections',
  },
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Retry-After: 5\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Applies the deadlines of `serverOptions` (for a server created without them) and refuses a client
 * address's connections beyond the limit as they arrive, with a 503 written before anything of theirs
 * is parsed. Behind proxies every connection comes from a proxy, so there the limit is not applied per
 * socket (the proxies hold the callers' connections; `maxConnectionsPerAddress` then bounds nothing).
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const options = serverOptions(limits);
  server.headersTimeout = options.headersTimeout ?? server.headersTimeout;
  server.requestTimeout = options.requestTimeout ?? server.requestTimeout;
  keepConnectionsWarm(server);
  if (limits.trustedProxyHops > 0) return;

  const open = new Map<string, number>();
  // Node's own handling of a connection is moved behind the count, so a refused one is never parsed.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const host = socket.remoteAddress ?? 'unknown';
    const count = open.get(host) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.on('error', () => {});
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(host, count + 1);
    socket.once('close', () => {
      const left = (open.get(host) ?? 1) - 1;
      if (left <= 0) open.delete(host);
      else open.set(host, left);
    });
    for (const handle of handlers) handle.call(server, socket);
  });
}
