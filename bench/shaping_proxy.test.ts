/*
 * Checks the shaping proxy at two levels: the link arithmetic and the loopback test as plain
 * calls, and the proxy over real sockets. For the socket tests, one echo server in this process
 * stands at the far end and records when bytes reach it, so a test can split a round trip into its
 * two directions. Each test starts its own proxy, speaks SOCKS5 to it by hand through
 * socksConnect, and reads answers through a buffering reader. Sockets, proxies and the echo's
 * records are cleared after every test, which is why tests may look at the first or last record.
 */
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LinkDirection,
  isLoopback,
  socksReply,
  startShapingProxy,
  type LinkProfile,
  type ShapingProxy,
} from './shaping_proxy.ts';

// Timers may fire up to a millisecond before performance.now() says the delay is over.
const timerSlackMs = 2;

/** Echoes every byte back, ends when the client ends, and notes when each chunk arrived. */
interface Echo {
  port: number;
  /**
   * Times come from performance.now() in the same process as the tests, so they compare directly
   * with a test's own readings. The pieces are as the socket delivered them, not as the client
   * wrote them.
   */
  arrivals: { at: number; bytes: number }[];
  /**
   * The echo's own ends of its connections, in the order they were accepted.
   */
  connections: Socket[];
  server: Server;
}

async function startEcho(): Promise<Echo> {
  const arrivals: Echo['arrivals'] = [];
  const connections: Socket[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    connections.push(socket);
    socket.on('data', (chunk: Buffer) => {
      arrivals.push({ at: performance.now(), bytes: chunk.length });
      socket.write(chunk);
    });
    // With allowHalfOpen, Node does not end the writing side by itself when the client's FIN
    // arrives. Ending it here sends the FIN behind the echoes already written.
    socket.on('end', () => socket.end());
    socket.on('error', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which address() then reports.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { port: address.port, arrivals, connections, server };
}

/** Reads a socket's bytes as they come, and waits for a given count of them or for its end. */
function reader(socket: Socket) {
  let received = Buffer.alloc(0);
  let ended = false;
  // One check per pending wait; every change of received or ended runs them all, and a check
  // removes itself once its condition holds.
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    wake();
  });
  socket.on('end', () => ((ended = true), wake()));
  // A reset socket closes without an 'end', so without this handler a pending wait would hang.
  socket.on('close', () => ((ended = true), wake()));
  // A socket error without a listener would be thrown; the 'close' that follows wakes the waiters.
  socket.on('error', () => undefined);
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      // The condition may hold already, with the bytes here before anyone asked, and then no later
      // event would wake this wait.
      check();
    });
  return {
    /** The next `count` bytes, or fewer if the socket ended first. */
    async take(count: number): Promise<Buffer> {
      await until(() => received.length >= count || ended);
      const taken = received.subarray(0, count);
      // Whatever lies beyond the count stays for the next call: with 12 bytes buffered, take(2)
      // leaves 10.
      received = received.subarray(taken.length);
      return taken;
    },
    ended: () => until(() => ended),
  };
}

/**
 * Version, command, a reserved zero and address type 1 fill bytes 0 to 3, the address bytes 4 to
 * 7, and the port, high byte first, bytes 8 and 9. Command 1 is CONNECT.
 */
function ipv4Request(host: string, port: number, command = 1): Buffer {
  const request = Buffer.from([5, command, 0, 1, ...host.split('.').map(Number), 0, 0]);
  request.writeUInt16BE(port, 8);
  return request;
}

/**
 * Address type 3 puts a length byte before the name. For "localhost" that is 5 + 9 + 2 = 16 bytes,
 * with the port at offset 14.
 */
function domainRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'latin1');
  const request = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.alloc(2)]);
  request.writeUInt16BE(port, request.length - 2);
  return request;
}

/** Greets the proxy and sends one request; answers the socket and the proxy's reply code. */
async function socksConnect(proxy: ShapingProxy, request: Buffer, byteByByte = false) {
  const socket = connect({ host: '127.0.0.1', port: proxy.port, allowHalfOpen: true });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const read = reader(socket);
  // The greeting offers one method, 0 for no authentication. The request follows without waiting
  // for the method reply, so the proxy has to keep the bytes left over after the greeting.
  const bytes = Buffer.concat([Buffer.from([5, 1, 0]), request]);
  const sentAt = performance.now();
  if (byteByByte) {
    for (const byte of bytes) {
      socket.write(Buffer.from([byte]));
      // The pause gives each byte the chance to arrive as a chunk of its own, so the proxy meets
      // incomplete messages at both stages.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } else socket.write(bytes);
  const methodReply = await read.take(2);
  expect([...methodReply]).toEqual([5, 0]);
  // The proxy's replies are 10 bytes long, with the code in the second. If the socket ends without
  // one, code is undefined.
  const answer = await read.take(10);
  return { socket, read, code: answer[1], repliedAfterMs: performance.now() - sentAt };
}

/**
 * At an infinite rate bytes take no time on the wire, so this profile adds neither delay nor
 * queueing.
 */
const openLink: LinkProfile = { rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity };

describe('LinkDirection', () => {
  // 8000 bit/s is 1 byte per ms, so the expected times read directly.
  it.each([
    {
      name: 'an idle link: time on the wire, then the delay',
      rate: 8000,
      delay: 50,
      sends: [[100, 0]],
      arrivals: [150],
    },
    {
      name: 'bytes handed over together queue behind each other',
      rate: 8000,
      delay: 50,
      sends: [
        [100, 0],
        [100, 0],
        [100, 10],
      ],
      arrivals: [150, 250, 350],
    },
    {
      name: 'a link that went idle starts afresh',
      rate: 8000,
      delay: 50,
      sends: [
        [100, 0],
        [100, 1000],
      ],
      arrivals: [150, 1150],
    },
    {
      name: 'an empty send (a FIN) arrives behind the bytes before it',
      rate: 8000,
      delay: 20,
      sends: [
        [500, 0],
        [0, 0],
      ],
      arrivals: [520, 520],
    },
    {
      name: 'no cap: only the delay',
      rate: Infinity,
      delay: 75,
      sends: [
        [1_000_000, 0],
        [1_000_000, 0],
      ],
      arrivals: [75, 75],
    },
  ])('$name', ({ rate, delay, sends, arrivals }) => {
    // All sends of a case go through one link, because its busy time carries over. In the queueing
    // case the wire is taken until 100, 200 and 300 ms, the third send waiting from 10 to 200, and
    // the 50 ms delay gives 150, 250 and 350.
    const link = new LinkDirection(rate, delay);
    expect(sends.map(([bytes, now]) => link.arrival(bytes ?? 0, now ?? 0))).toEqual(arrivals);
  });

  it.each([
    [0, 10],
    [-1, 10],
    [Number.NaN, 10],
    [8000, -1],
  ])('refuses a rate of %s bit/s with a delay of %s ms', (rate, delay) => {
    // NaN is refused too, since the constructor asks whether the rate is above 0 and that
    // comparison is false for NaN.
    expect(() => new LinkDirection(rate, delay)).toThrow(/a link needs/);
  });
});

describe('isLoopback', () => {
  // Names are compared as text, not resolved, so only the exact name localhost passes, while the
  // whole 127 range does.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['0:0:0:0:0:0:0:2', false],
  ])('%s → %s', (host, expected) => expect(isLoopback(host)).toBe(expected));
});

describe('the SOCKS5 proxy', () => {
  let echo: Echo;
  // start and through register what they open here, so that afterEach can close it even when a
  // test fails halfway.
  const proxies: ShapingProxy[] = [];
  const sockets: Socket[] = [];
  const start = async (profile: LinkProfile) => {
    const proxy = await startShapingProxy(profile);
    proxies.push(proxy);
    return proxy;
  };
  const through = async (proxy: ShapingProxy, request: Buffer, byteByByte = false) => {
    const connection = await socksConnect(proxy, request, byteByByte);
    sockets.push(connection.socket);
    return connection;
  };

  beforeAll(async () => {
    echo = await startEcho();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test begins with none.
    sockets.splice(0).forEach((s) => s.destroy());
    await Promise.all(proxies.splice(0).map((p) => p.close()));
    // Emptied in place, because the echo's handlers hold on to these same arrays.
    echo.arrivals.length = 0;
    echo.connections.length = 0;
  });
  afterAll(() => new Promise<void>((resolve) => echo.server.close(() => resolve())));

  // The requests are functions because this table is built before beforeAll has run, when echo has
  // no port yet.
  it.each([
    { name: 'an IPv4 address', request: () => ipv4Request('127.0.0.1', echo.port), byteByByte: false },
    { name: 'the name localhost', request: () => domainRequest('localhost', echo.port), byteByByte: false },
    {
      name: 'a greeting and request split into single bytes',
      request: () => ipv4Request('127.0.0.1', echo.port),
      byteByByte: true,
    },
  ])('connects to $name and carries every byte both ways, in order, then the end', async (c) => {
    const proxy = await start({ rttMs: 20, upBitsPerSecond: 50e6, downBitsPerSecond: 50e6 });
    const { socket, read, code } = await through(proxy, c.request(), c.byteByByte);
    expect(code).toBe(socksReply.succeeded);
    const payload = randomBytes(300_000);
    // The FIN follows the payload at once, so the test fails if it overtakes bytes still queued in
    // the proxy.
    socket.end(payload);
    // One byte more than was sent: the read then returns only at the socket's end, and a surplus
    // byte would break the comparison.
    const back = await read.take(payload.length + 1);
    await read.ended();
    expect(back.equals(payload)).toBe(true);
    expect(proxy.stats()).toEqual({ connections: 1, bytesUp: payload.length, bytesDown: payload.length });
  });

  it.each([
    {
      name: 'a command other than CONNECT (BIND)',
      request: () => ipv4Request('127.0.0.1', echo.port, 2),
      code: socksReply.commandNotSupported,
    },
    {
      name: 'an unknown address type',
      // Address type 9 is none of the three the proxy parses.
      request: () => Buffer.from([5, 1, 0, 9, 1, 2, 3, 4, 0, 80]),
      code: socksReply.addressTypeNotSupported,
    },
    {
      name: 'an address beyond loopback',
      // The host check comes before any connect, so this address is never dialled.
      request: () => ipv4Request('10.0.0.1', 443),
      code: socksReply.notAllowed,
    },
    {
      name: 'a name beyond loopback',
      request: () => domainRequest('example.com', 443),
      code: socksReply.notAllowed,
    },
    {
      name: 'a port where nothing listens',
      // This one passes the host check and is dialled; the code comes from the system refusing the
      // connection.
      request: () => ipv4Request('127.0.0.1', 1),
      code: socksReply.connectionRefused,
    },
  ])('refuses $name with its reply code and closes', async (c) => {
    const proxy = await start(openLink);
    const { read, code } = await through(proxy, c.request());
    expect(code).toBe(c.code);
    await read.ended();
    // A connection counts only once the far side has accepted it, so a refusal leaves 0.
    expect(proxy.stats().connections).toBe(0);
  });

  it.each([
    { name: 'a SOCKS4 greeting', greeting: [4, 1, 0, 80, 127, 0, 0, 1, 0], answer: [] },
    { name: 'a greeting without "no authentication"', greeting: [5, 1, 2], answer: [5, 0xff] },
  ])('answers $name without opening anything', async ({ greeting, answer }) => {
    const proxy = await start(openLink);
    // Connects directly, since socksConnect expects the proxy to accept the greeting.
    const socket = connect({ host: '127.0.0.1', port: proxy.port });
    sockets.push(socket);
    const read = reader(socket);
    socket.write(Buffer.from(greeting));
    await read.ended();
    // The socket has ended, so this returns at once with everything that came: nothing for the
    // wrong version, two bytes for the missing method.
    expect([...(await read.take(100))]).toEqual(answer);
    expect(proxy.stats().connections).toBe(0);
  });

  it('holds a new connection for one round trip before it carries data', async () => {
    const slow = await start({ rttMs: 300, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
    const fast = await start(openLink);
    const onSlow = await through(slow, ipv4Request('127.0.0.1', echo.port));
    const onFast = await through(fast, ipv4Request('127.0.0.1', echo.port));
    expect(onSlow.repliedAfterMs).toBeGreaterThanOrEqual(300 - timerSlackMs);
    // The wait is the profile's round trip, not a fixed pause of the proxy's own.
    expect(onFast.repliedAfterMs).toBeLessThan(onSlow.repliedAfterMs - 150);
  });

  it('delays each direction by half the round trip', async () => {
    const proxy = await start({ rttMs: 400, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
    const { socket, read } = await through(proxy, ipv4Request('127.0.0.1', echo.port));
    const sentAt = performance.now();
    socket.write('ping');
    await read.take(4);
    const backAt = performance.now();
    // If nothing arrived, NaN makes the comparisons below fail.
    const arrivedAt = echo.arrivals[0]?.at ?? Number.NaN;
    for (const oneWay of [arrivedAt - sentAt, backAt - arrivedAt]) {
      expect(oneWay).toBeGreaterThanOrEqual(200 - timerSlackMs);
      // Half, not all of it: generous, so a busy machine's late timer does not fail it.
      expect(oneWay).toBeLessThan(400);
    }
  });

  it.each([
    { name: 'up', profile: { rttMs: 0, upBitsPerSecond: 400_000, downBitsPerSecond: Infinity } },
    { name: 'down', profile: { rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: 400_000 } },
  ])('caps the bandwidth $name, and only that way', async ({ name, profile }) => {
    const proxy = await start(profile);
    const { socket, read } = await through(proxy, ipv4Request('127.0.0.1', echo.port));
    const payload = randomBytes(50_000); // 1 s at 400 kbit/s
    const sentAt = performance.now();
    socket.write(payload);
    await read.take(payload.length);
    const roundTrip = performance.now() - sentAt;
    // The last piece to reach the echo marks the end of the upload.
    const uploaded = (echo.arrivals.at(-1)?.at ?? Number.NaN) - sentAt;
    const downloaded = roundTrip - uploaded;
    // The echo returns each piece as it arrives, so the directions overlap. With the upload
    // capped, only the short remainder after the last arrival counts as the free download. With
    // the download capped, the upload is over early and the whole round trip measures the cap.
    const [capped, free] = name === 'up' ? [uploaded, downloaded] : [roundTrip, uploaded];
    expect(capped).toBeGreaterThanOrEqual(1000 - timerSlackMs);
    // Bits, not bytes: eight times slower would pass the bound above.
    expect(capped).toBeLessThan(3000);
    expect(free).toBeLessThan(capped / 2);
    // The bytes came across in pieces over that second, as over a real link, not in one lump at its end.
    if (name === 'up') expect(echo.arrivals.length).toBeGreaterThan(10);
  });

  it('shares one link between all its connections', async () => {
    const proxy = await start({ rttMs: 0, upBitsPerSecond: 400_000, downBitsPerSecond: Infinity });
    const [a, b] = await Promise.all([
      through(proxy, ipv4Request('127.0.0.1', echo.port)),
      through(proxy, ipv4Request('127.0.0.1', echo.port)),
    ]);
    // The clock starts once both connections stand, so their set-up is not measured.
    const sentAt = performance.now();
    // 25 kB each: half a second alone, a second together.
    a.socket.write(randomBytes(25_000));
    b.socket.write(randomBytes(25_000));
    await Promise.all([a.read.take(25_000), b.read.take(25_000)]);
    // 50,000 bytes are 400,000 bits, a full second on one shared link. With a link for each
    // connection, both could be done after about 500 ms.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(1000 - timerSlackMs);
    expect(proxy.stats()).toMatchObject({ connections: 2, bytesUp: 50_000 });
  });

  it('resets the far side when the phone side is reset', async () => {
    // 80 kbit/s is 10 bytes per ms, so the 100,000 bytes below would need 10 s and most are still
    // waiting when the reset comes.
    const proxy = await start({ rttMs: 0, upBitsPerSecond: 80_000, downBitsPerSecond: Infinity });
    const { socket } = await through(proxy, ipv4Request('127.0.0.1', echo.port));
    const far = echo.connections.at(-1);
    // Listening starts before the reset, so the close cannot be missed. If the far side stays
    // open, the test runs into its timeout.
    const serverSide = new Promise<void>((resolve) => far?.once('close', () => resolve()));
    // Far more than the link carries before the reset: none of the rest must trickle on afterwards.
    socket.write(randomBytes(100_000));
    // Sends a TCP reset instead of a FIN; a FIN would let the queued bytes still go across.
    socket.resetAndDestroy();
    await serverSide;
    expect(proxy.stats().bytesUp).toBeLessThan(100_000);
  });
});
