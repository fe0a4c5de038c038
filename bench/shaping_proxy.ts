// A SOCKS5 proxy that shapes every TCP connection through it like one phone's mobile link: a one-way
// delay and a bandwidth cap in each direction, shared by all connections, and a round trip before a new
// connection carries data. It works below HTTP, so a fetch and a WebSocket pay alike.
import { createServer, connect, isIPv4, isIPv6, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round-trip time; each direction delays by half of it. */
  rttMs: number;
  /** Phone → server, in bits per second (Infinity for no cap). */
  upBitsPerSecond: number;
  /** Server → phone, in bits per second (Infinity for no cap). */
  downBitsPerSecond: number;
}

/**
 * One direction of the link: bytes leave one after another at the link's rate and arrive a fixed delay
 * after they left. Times are in ms on whatever clock the caller uses.
 */
export class LinkDirection {
  private busyUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {
    if (!(bitsPerSecond > 0)) throw new Error(`a link needs a positive rate, not ${bitsPerSecond}`);
    if (!(delayMs >= 0)) throw new Error(`a link needs a delay of 0 ms or more, not ${delayMs}`);
  }

  /** When `bytes` handed to the link at `now` have fully arrived at the far end. */
  arrival(bytes: number, now: number): number {
    const leaves = Math.max(now, this.busyUntil);
    this.busyUntil = leaves + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.busyUntil + this.delayMs;
  }
}

// About one TCP segment: a large chunk arrives piece by piece, as it would over a real link, instead of
// all at once when its last byte is due.
const segmentBytes = 1460;
// Like a socket's send buffer: past this much in flight the sender is paused, so a fast sender neither
// fills memory nor believes its bytes have left.
const pauseAboveBytes = 256 * 1024;

type Queued = { at: number; data: Buffer | null };

/** One direction of one connection: what `from` sends reaches `to` when the link says. */
class ShapedPipe {
  private readonly queue: Queued[] = [];
  private queuedBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private ending = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly link: LinkDirection,
    private readonly counted: (bytes: number) => void,
  ) {}

  push(chunk: Buffer): void {
    const now = performance.now();
    for (let start = 0; start < chunk.length; start += segmentBytes) {
      const data = chunk.subarray(start, start + segmentBytes);
      this.queue.push({ at: this.link.arrival(data.length, now), data });
      this.queuedBytes += data.length;
    }
    if (this.queuedBytes > pauseAboveBytes) this.from.pause();
    this.schedule();
  }

  /** The sender's FIN travels behind its last bytes. */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    this.queue.push({ at: this.link.arrival(0, performance.now()), data: null });
    this.schedule();
  }

  /** The far end is gone: nothing more is delivered. */
  stop(): void {
    this.ending = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.deliver(), Math.max(0, head.at - performance.now()));
  }

  private deliver(): void {
    this.timer = undefined;
    const now = performance.now();
    const due: Buffer[] = [];
    let ended = false;
    while (this.queue.length > 0 && (this.queue[0]?.at ?? Infinity) <= now) {
      const next = this.queue.shift();
      if (next?.data === null) ended = true;
      else if (next) due.push(next.data);
    }
    if (due.length > 0 && this.to.writable) {
      const data = due.length === 1 ? (due[0] as Buffer) : Buffer.concat(due);
      this.queuedBytes -= data.length;
      this.counted(data.length);
      this.to.write(data);
    }
    if (ended && this.to.writable) this.to.end();
    if (this.queuedBytes <= pauseAboveBytes / 2 && this.from.isPaused()) this.from.resume();
    this.schedule();
  }
}

/** Reply codes of RFC 1928, section 6. */
export const socksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

interface Destination {
  host: string;
  port: number;
}

type Parsed<T> = { done: false } | { done: true; value: T; rest: Buffer };

/** The client's greeting: version 5 and the authentication methods it offers. */
function parseGreeting(buffer: Buffer): Parsed<number[]> | Error {
  if (buffer.length < 2) return { done: false };
  if (buffer[0] !== 5) return new Error(`not SOCKS5 (version byte ${buffer[0]})`);
  const count = buffer[1] ?? 0;
  if (buffer.length < 2 + count) return { done: false };
  return { done: true, value: [...buffer.subarray(2, 2 + count)], rest: buffer.subarray(2 + count) };
}

/** A request: its command, and its destination or the reply code that refuses it. */
function parseRequest(
  buffer: Buffer,
): Parsed<{ command: number; destination: Destination | number }> | Error {
  if (buffer.length < 5) return { done: false };
  if (buffer[0] !== 5) return new Error(`not SOCKS5 (version byte ${buffer[0]})`);
  const command = buffer[1] ?? 0;
  const type = buffer[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 4 + 4;
    if (buffer.length < end + 2) return { done: false };
    host = [...buffer.subarray(4, end)].join('.');
  } else if (type === 3) {
    end = 5 + (buffer[4] ?? 0);
    if (buffer.length < end + 2) return { done: false };
    host = buffer.subarray(5, end).toString('latin1');
  } else if (type === 4) {
    end = 4 + 16;
    if (buffer.length < end + 2) return { done: false };
    const words: string[] = [];
    for (let i = 4; i < end; i += 2) words.push(buffer.readUInt16BE(i).toString(16));
    host = words.join(':');
  } else {
    // The request's length is unknown; the connection is refused and closed anyway.
    return {
      done: true,
      value: { command, destination: socksReply.addressTypeNotSupported },
      rest: Buffer.alloc(0),
    };
  }
  const port = buffer.readUInt16BE(end);
  return { done: true, value: { command, destination: { host, port } }, rest: buffer.subarray(end + 2) };
}

/** Only this machine: a benchmark's traffic must never leave loopback. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIPv4(host)) return host.startsWith('127.');
  if (isIPv6(host)) return /^(0{1,4}:){7}0{0,3}1$/.test(host) || host === '::1';
  return false;
}

function reply(code: number): Buffer {
  // The bound address is not used by clients that CONNECT; zeros are allowed.
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

export interface ShapingProxy {
  /** "socks5://127.0.0.1:port", for Chromium's --proxy-server. */
  url: string;
  port: number;
  /** Connections the proxy opened to their destination, and the bytes it delivered each way. */
  stats(): { connections: number; bytesUp: number; bytesDown: number };
  close(): Promise<void>;
}

/** Starts the proxy on loopback; every connection through it shares the one link of `profile`. */
export async function startShapingProxy(profile: LinkProfile): Promise<ShapingProxy> {
  const up = new LinkDirection(profile.upBitsPerSecond, profile.rttMs / 2);
  const down = new LinkDirection(profile.downBitsPerSecond, profile.rttMs / 2);
  const counts = { connections: 0, bytesUp: 0, bytesDown: 0 };
  const open = new Set<Socket>();

  const handle = (client: Socket) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let buffer: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'connecting' = 'greeting';

    const refuse = (code: number) => {
      client.end(reply(code));
      stage = 'connecting';
    };

    const onData = (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        const greeting = parseGreeting(buffer);
        if (greeting instanceof Error) return void client.destroy();
        if (!greeting.done) return;
        buffer = greeting.rest;
        // Only "no authentication": the proxy listens on loopback alone.
        if (!greeting.value.includes(0)) return void client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        const request = parseRequest(buffer);
        if (request instanceof Error) return void client.destroy();
        if (!request.done) return;
        const { command, destination } = request.value;
        if (command !== 1) return refuse(socksReply.commandNotSupported);
        if (typeof destination === 'number') return refuse(destination);
        if (!isLoopback(destination.host)) return refuse(socksReply.notAllowed);
        stage = 'connecting';
        client.off('data', onData);
        client.pause();
        open_(client, destination, request.rest);
      }
    };
    client.on('data', onData);
  };

  const open_ = (client: Socket, destination: Destination, early: Buffer) => {
    const asked = performance.now();
    // The link's delay is the proxy's own: each write goes out when the link delivers it, not when Nagle's
    // algorithm, waiting on a delayed ACK, would let it (up to 40 ms on Linux, even on loopback). The
    // endpoints it stands between, Chromium's sockets and the API's, send at once too.
    const server = connect({
      host: destination.host,
      port: destination.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    open.add(server);
    server.on('close', () => open.delete(server));
    let established = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (established || client.destroyed) return;
      const code = error.code === 'ECONNREFUSED' ? socksReply.connectionRefused : socksReply.generalFailure;
      client.end(reply(code));
    });
    server.once('connect', () => {
      counts.connections++;
      // The handshake's round trip: SYN out, SYN-ACK back, before the phone may send a byte.
      const wait = Math.max(0, asked + profile.rttMs - performance.now());
      setTimeout(() => {
        if (client.destroyed) return void server.destroy();
        established = true;
        const upward = new ShapedPipe(client, server, up, (n) => (counts.bytesUp += n));
        const downward = new ShapedPipe(server, client, down, (n) => (counts.bytesDown += n));
        client.write(reply(socksReply.succeeded));
        if (early.length > 0) upward.push(early);
        client.on('data', (chunk: Buffer) => upward.push(chunk));
        server.on('data', (chunk: Buffer) => downward.push(chunk));
        client.on('end', () => upward.end());
        server.on('end', () => downward.end());
        // A side that closes cleanly still gets its last bytes and FIN across; a reset resets the other.
        client.on('close', (hadError) => {
          downward.stop();
          if (hadError) server.destroy();
          else upward.end();
        });
        server.on('close', (hadError) => {
          upward.stop();
          if (hadError) client.destroy();
          else downward.end();
        });
        client.resume();
      }, wait);
    });
  };

  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `socks5://127.0.0.1:${address.port}`,
    port: address.port,
    stats: () => ({ ...counts }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
