import { request as httpRequest, type ClientRequest } from 'node:http';
import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeIncoming, readChunksWithin, type BodyReading, type PassOn } from './body.ts';
import { ApiError, respond } from './errors.ts';

type Read = (c: Context) => Promise<Buffer[]>;

function appReading(read: Read): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const chunks = await read(c);
    return c.json({ bytes: Buffer.concat(chunks).toString('latin1') });
  });
  app.onError((err, c) => respond(c, err));
  return app;
}

let servers: ServerType[] = [];
afterEach(async () => {
  await Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          (s as { closeAllConnections?: () => void }).closeAllConnections?.();
          s.close(() => resolve());
        }),
    ),
  );
  servers = [];
});

async function listen(app: Hono): Promise<number> {
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => resolve(info.port));
    servers.push(server);
  });
}

interface Answer {
  status: number;
  json: { bytes?: string; error?: { code: string } };
}

/** A POST whose body the test writes itself, piece by piece. */
function openPost(
  port: number,
  headers: Record<string, string> = {},
): {
  req: ClientRequest;
  answer: Promise<Answer>;
} {
  const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/', headers });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['json'],
        }),
      );
    });
    req.on('error', reject);
  });
  return { req, answer };
}

const reading = (overrides: Partial<BodyReading> = {}): BodyReading => ({
  maxBytes: 1000,
  idleMs: 10_000,
  totalMs: 20_000,
  ...overrides,
});

/** A web-stream body whose chunks the test pushes, as app.request() reads it. */
function pushedStream(): { stream: ReadableStream<Uint8Array>; push(text: string): void; end(): void } {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (text) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

describe('reading a request body', () => {
  it('ends a body that stalls with 408, over a socket and over a web stream alike', async () => {
    const read: Read = (c) => readChunksWithin(c, reading({ idleMs: 150 }));
    const port = await listen(appReading(read));
    const { req, answer } = openPost(port, { 'content-length': '10' });
    req.write('abc');
    const overSocket = await answer;
    req.destroy();

    const body = pushedStream();
    body.push('abc');
    const overStream = await appReading(read).request('/', {
      method: 'POST',
      body: body.stream,
      duplex: 'half',
    } as RequestInit);

    for (const got of [
      overSocket,
      { status: overStream.status, json: (await overStream.json()) as Answer['json'] },
    ]) {
      expect(got.status).toBe(408);
      expect(got.json.error?.code).toBe('request_timeout');
    }
  });

  it('ends a body that drips in slower than its total limit, although no gap reaches the idle limit', async () => {
    const port = await listen(appReading((c) => readChunksWithin(c, reading({ idleMs: 300, totalMs: 500 }))));
    const { req, answer } = openPost(port, { 'content-length': '100' });
    const drip = setInterval(() => req.write('x'), 50);
    const got = await answer;
    clearInterval(drip);
    req.destroy();
    expect(got.status).toBe(408);
    expect(got.json.error?.code).toBe('request_timeout');
  });

  it('ends a body that keeps dodging the idle limit but falls below its pace once the grace is over', async () => {
    const slow = reading({ idleMs: 2000, totalMs: 60_000, minBytesPerSecond: 100, paceGraceMs: 300 });
    const port = await listen(appReading((c) => readChunksWithin(c, slow)));
    const { req, answer } = openPost(port, { 'content-length': '1000' });
    // 20 bytes a second, well under the floor, with no gap near the idle limit; the total limit is
    // beyond the test's own time limit.
    const drip = setInterval(() => req.write('x'), 50);
    const got = await answer;
    clearInterval(drip);
    req.destroy();
    expect(got.status).toBe(408);
    expect(got.json.error?.code).toBe('request_timeout');
  });

  it('keeps a body whose average holds the pace, through a pause longer than the grace', async () => {
    const paced = reading({ idleMs: 2000, minBytesPerSecond: 100, paceGraceMs: 200 });
    const port = await listen(appReading((c) => readChunksWithin(c, paced)));
    const { req, answer } = openPost(port, { 'content-length': '120' });
    // 100 bytes at once, then nothing for 600 ms: the average stays above 100 bytes a second.
    req.write('a'.repeat(100));
    setTimeout(() => req.end('b'.repeat(20)), 600);
    const got = await answer;
    expect(got.status).toBe(200);
    expect(got.json.bytes).toBe('a'.repeat(100) + 'b'.repeat(20));
  });

  it('does not count a wait for the receiver against the pace', async () => {
    let release!: () => void;
    const busy = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const passOn: PassOn = () => {
      if (!first) return undefined;
      first = false;
      setTimeout(release, 600);
      return busy;
    };
    const paced = reading({ idleMs: 2000, minBytesPerSecond: 100, paceGraceMs: 100 });
    const port = await listen(appReading((c) => readChunksWithin(c, paced, passOn)));
    const { req, answer } = openPost(port, { 'content-length': '20' });
    req.write('a'.repeat(10));
    // Sent while the receiver is busy; the caller kept its pace, the receiver did not read.
    setTimeout(() => req.end('b'.repeat(10)), 50);
    expect(await answer).toEqual({ status: 200, json: { bytes: 'a'.repeat(10) + 'b'.repeat(10) } });
  });

  it('reads a body that arrives in pieces with pauses shorter than the idle limit', async () => {
    const port = await listen(appReading((c) => readChunksWithin(c, reading({ idleMs: 2000 }))));
    const { req, answer } = openPost(port, { 'content-length': '6' });
    req.write('ab');
    setTimeout(() => req.write('cd'), 50);
    setTimeout(() => req.end('ef'), 100);
    expect(await answer).toEqual({ status: 200, json: { bytes: 'abcdef' } });
  });

  it('asks for no further chunk while the receiver is busy, and does not count that wait as a stall', async () => {
    let release!: () => void;
    const busy = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    let socketRead = (): number => 0;
    let readAtFirst = 0;
    let firstPassedOn!: () => void;
    const first = new Promise<void>((resolve) => (firstPassedOn = resolve));
    const passOn: PassOn = (chunk) => {
      if (seen.length === 0) readAtFirst = socketRead();
      seen.push(chunk.toString('latin1'));
      if (seen.length === 1) firstPassedOn();
      return seen.length === 1 ? busy : undefined;
    };
    const port = await listen(
      appReading((c) => {
        const socket = nodeIncoming(c)?.socket;
        socketRead = () => socket?.bytesRead ?? 0;
        return readChunksWithin(c, reading({ idleMs: 100 }), passOn);
      }),
    );
    const { req, answer } = openPost(port, { 'content-length': '6' });
    await new Promise<void>((resolve) => req.write('abc', () => resolve()));
    await first;
    expect(seen).toEqual(['abc']);
    await new Promise<void>((resolve) => req.end('def', () => resolve()));
    // Every byte has reached the server's socket: a reader that ignored the wait would have seen "def".
    // Node announces no read of a paused socket, so its count is watched.
    await vi.waitFor(() => expect(socketRead()).toBe(readAtFirst + 3));
    // A caller that stalls from now on, beside it, is ended by the idle limit; the busy receiver's
    // wait, begun earlier, is longer still, and is the receiver's, not the caller's.
    let answered = false;
    void answer.then(() => (answered = true));
    const control = await listen(appReading((c) => readChunksWithin(c, reading({ idleMs: 100 }))));
    const stalled = openPost(control, { 'content-length': '6' });
    stalled.req.write('abc');
    expect((await stalled.answer).status).toBe(408);
    expect(answered).toBe(false);
    expect(seen).toEqual(['abc']);
    release();
    expect(await answer).toEqual({ status: 200, json: { bytes: 'abcdef' } });
    expect(seen).toEqual(['abc', 'def']);
  });

  it('refuses a body past the limit with 413, declared or not', async () => {
    const port = await listen(appReading((c) => readChunksWithin(c, reading({ maxBytes: 4 }))));
    for (const headers of [{ 'content-length': '5' }, { 'transfer-encoding': 'chunked' }] as Record<
      string,
      string
    >[]) {
      const { req, answer } = openPost(port, headers);
      req.end('12345');
      const got = await answer;
      expect(got.status, JSON.stringify(headers)).toBe(413);
      expect(got.json.error?.code).toBe('request_too_large');
    }
  });

  it('ends the reading with what the receiver throws, without waiting for the rest of the body', async () => {
    const refuse: PassOn = () => {
      throw new ApiError(400, 'invalid_json', 'The receiver refused the first chunk.');
    };
    const read: Read = (c) => readChunksWithin(c, reading({ idleMs: 20_000 }), refuse);
    const port = await listen(appReading(read));
    const { req, answer } = openPost(port, { 'content-length': '100' });
    req.write('abc');
    const overSocket = await answer;
    req.destroy();

    const body = pushedStream();
    body.push('abc');
    const res = await appReading(read).request('/', {
      method: 'POST',
      body: body.stream,
      duplex: 'half',
    } as RequestInit);
    const overStream = { status: res.status, json: (await res.json()) as Answer['json'] };

    for (const got of [overSocket, overStream]) {
      expect(got.status).toBe(400);
      expect(got.json.error?.code).toBe('invalid_json');
    }
  });
});
