// Deadlines and the per-address limit of the service's own server, over real loopback sockets.
import { Agent, request as httpRequest, type Server as HttpServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections, serverOptions } from './connection-guards.ts';
import { defaultConfig, type ServerConfig } from './config.ts';

type Limits = Pick<
  ServerConfig,
  'headersTimeoutMs' | 'bodyTimeoutMs' | 'maxConnectionsPerAddress' | 'trustedProxyHops'
>;

const servers: HttpServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

interface Guarded {
  port: number;
  /** How many requests the app saw. */
  handled: () => number;
  /** Resolves once the server has closed its side of the connection from this client port. */
  closedOnServer: (clientPort: number) => Promise<void>;
}

/** A server built as the service builds its own. */
async function guarded(overrides: Partial<Limits>): Promise<Guarded> {
  const limits: Limits = { ...defaultConfig, ...overrides };
  let handled = 0;
  const app = new Hono();
  app.get('/', (c) => {
    handled += 1;
    return c.text('ok');
  });
  const port = await new Promise<number>((resolve) => {
    const server = serve(
      { fetch: app.fetch, hostname: '127.0.0.1', port: 0, serverOptions: serverOptions(limits) },
      (info: AddressInfo) => resolve(info.port),
    ) as HttpServer;
    guardConnections(server, limits);
    // After the guard's own listener, so the guard has let go of a connection when its close is seen.
    server.on('connection', (socket: Socket) => {
      socket.once('close', () => closing(socket.remotePort ?? 0).resolve());
    });
    servers.push(server);
  });
  const closes = new Map<number, { done: Promise<void>; resolve: () => void }>();
  function closing(clientPort: number) {
    let entry = closes.get(clientPort);
    if (!entry) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      entry = { done, resolve };
      closes.set(clientPort, entry);
    }
    return entry;
  }
  return { port, handled: () => handled, closedOnServer: (clientPort) => closing(clientPort).done };
}

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

function open(port: number, from: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function get(port: number, from: string, agent?: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, localAddress: from, agent: agent ?? false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('header deadline', () => {
  it.each([
    ['sends nothing', (_socket: Socket) => {}],
    [
      'trickles its headers',
      (socket: Socket) => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
        socket.on('close', () => clearInterval(drip));
      },
    ],
  ])('ends a connection that %s with 408 once the deadline has passed', async (_name, act) => {
    const { port, handled } = await guarded({ headersTimeoutMs: 300 });
    const raw = await open(port, '127.0.0.1');
    act(raw.socket);
    expect(await raw.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(handled()).toBe(0);
  });

  it('leaves a kept-alive connection idle beyond it ready for the next request', async () => {
    const { port, handled } = await guarded({ headersTimeoutMs: 300 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let connections = 0;
    servers[0]?.on('connection', () => (connections += 1));
    expect(await get(port, '127.0.0.1', agent)).toBe(200);
    await pause(800);
    expect(await get(port, '127.0.0.1', agent)).toBe(200);
    expect({ connections, handled: handled() }).toEqual({ connections: 1, handled: 2 });
    agent.destroy();
  });
});

describe('connections per client address', () => {
  it('refuses the surplus from one address at once with 503, before its request is read', async () => {
    const { port, handled, closedOnServer } = await guarded({ maxConnectionsPerAddress: 2 });
    const first = await open(port, '127.0.0.7');
    await open(port, '127.0.0.7');
    const surplus = await open(port, '127.0.0.7');
    surplus.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await surplus.closed;
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toContain('"code":"too_many_connections"');
    expect(refused).toMatch(/\r\nRetry-After: 5\r\n/);
    expect(handled()).toBe(0);

    // Another address has its own allowance, and a closed connection frees a place.
    expect(await get(port, '127.0.0.8')).toBe(200);
    const freed = closedOnServer(first.socket.localPort ?? 0);
    first.socket.destroy();
    await freed;
    expect(await get(port, '127.0.0.7')).toBe(200);
  });

  it('is not applied per socket behind trusted proxies, whose own address every connection has', async () => {
    const { port } = await guarded({ maxConnectionsPerAddress: 1, trustedProxyHops: 1 });
    await open(port, '127.0.0.10');
    expect(await get(port, '127.0.0.10')).toBe(200);
  });
});
