// A loopback TCP proxy that can stop forwarding without closing anything, as a lost NAT mapping or a
// dead middlebox leaves a connection: the peers see no reset, only silence.
import { createServer, connect, type Socket } from 'node:net';

export interface StallingProxy {
  /** "127.0.0.1:port". */
  host: string;
  /** Every connection open now goes silent for good; new ones are taken and never answered. */
  stall(): void;
  /** New connections are forwarded again; the silent ones stay silent, as a lost mapping does. */
  resume(): void;
  stop(): Promise<void>;
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const [targetHost, targetPort] = target.split(':');
  let stalled = false;
  const sockets = new Set<Socket>();
  const silent = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    if (stalled) {
      // Taken, and then nothing: what a client sees of a partition while it connects.
      silent.add(client);
      client.on('data', () => {});
      return;
    }
    const upstream = connect({ host: targetHost, port: Number(targetPort) });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        // Silent: the bytes are dropped, and neither side is told.
        if (!silent.has(client)) to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    client.on('end', () => !silent.has(client) && upstream.end());
    upstream.on('end', () => !silent.has(client) && client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    host: `127.0.0.1:${port}`,
    stall() {
      stalled = true;
      for (const socket of sockets) silent.add(socket);
    },
    resume() {
      stalled = false;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
