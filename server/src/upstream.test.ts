import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUpstreamClient,
  UpstreamAnswerTooLargeError,
  UpstreamTimeoutError,
  type UpstreamClient,
} from './upstream.ts';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/** Runs as soon as the headers are in, before the body is read; reading starts when it resolves. */
let beforeBody: (req: IncomingMessage) => Promise<void> = () => Promise.resolve();

let server: Server;
let base: string;
let handler: Handler;
let connections = 0;
let client: UpstreamClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.pause();
    void beforeBody(req).then(() => {
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => handler(req, Buffer.concat(chunks), res));
      req.resume();
    });
  });
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  client?.close();
  server.closeAllConnections();
  connections = 0;
  beforeBody = () => Promise.resolve();
  server.keepAliveTimeout = 5000;
});

const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);
const send = (body: Uint8Array = bytes, timeoutMs = 2000) =>
  client.post(`${base}/v1/x`, {
    headers: { authorization: 'Bearer k', 'content-type': 'a/b' },
    body,
    timeoutMs,
  });

describe('the upstream client', () => {
  it('sends a request again, once, when the kept-alive connection it took is reset before any answer', async () => {
    client = createUpstreamClient();
    const served = new WeakSet<object>();
    let resets = 0;
    handler = (req, body, res) => {
      // A connection's second request meets a service that has just closed it.
      if (served.has(req.socket)) {
        resets += 1;
        req.socket.destroy();
        return;
      }
      served.add(req.socket);
      res.end(`{"bytes":${body.length}}`);
    };
    expect((await send()).status).toBe(200);
    const again = await send();
    expect([again.status, again.body.toString()]).toEqual([200, `{"bytes":${bytes.length}}`]);
    expect([resets, connections]).toEqual([1, 2]);
  });

  it('does not send again when a fresh connection is reset', async () => {
    client = createUpstreamClient();
    let seen = 0;
    handler = (req) => {
      seen += 1;
      req.socket.destroy();
    };
    await expect(send()).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(seen).toBe(1);
  });

  it('sends the body byte for byte and hands back status, headers and answer bytes', async () => {
    client = createUpstreamClient();
    let seen: { method?: string; url?: string; headers?: IncomingMessage['headers']; body?: Buffer } = {};
    handler = (req, body, res) => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' });
      res.end(Buffer.from([0xff, 0x00, 0x0d, 0x0a]));
    };
    const answer = await send();
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/x');
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer k',
      'content-type': 'a/b',
      'content-length': String(bytes.byteLength),
    });
    expect(Buffer.compare(seen.body!, Buffer.from(bytes))).toBe(0);
    expect(answer.status).toBe(429);
    expect(answer.headers['retry-after']).toBe('7');
    expect([...answer.body]).toEqual([0xff, 0x00, 0x0d, 0x0a]);
  });

  it('keeps one connection for requests that follow each other', async () => {
    client = createUpstreamClient();
    handler = (_req, _body, res) => res.end('{}');
    for (let i = 0; i < 5; i++) expect((await send()).status).toBe(200);
    expect(connections).toBe(1);
  });

  it('times out when the answer stops half-way, counting the whole exchange', async () => {
    client = createUpstreamClient();
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"text":');
    };
    const started = Date.now();
    await expect(send(bytes, 300)).rejects.toBeInstanceOf(UpstreamTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('reports a dropped connection and a refused one as errors other than a timeout', async () => {
    client = createUpstreamClient();
    handler = (req, _body, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"te', () => req.socket.destroy());
    };
    const cutOff = await send().catch((err: unknown) => err);
    expect(cutOff).toBeInstanceOf(Error);
    expect(cutOff).not.toBeInstanceOf(UpstreamTimeoutError);

    const refused = await client
      .post('http://127.0.0.1:9/v1/x', { headers: {}, body: bytes, timeoutMs: 2000 })
      .catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(UpstreamTimeoutError);
  });

  it('asks the sender to wait while the service reads nothing, and to go on once it reads again', async () => {
    client = createUpstreamClient();
    let startReading!: () => void;
    const serviceReads = new Promise<void>((resolve) => (startReading = resolve));
    beforeBody = () => serviceReads;
    handler = (_req, body, res) => res.end(JSON.stringify({ got: body.byteLength }));
    const chunk = Buffer.alloc(64 * 1024, 7);
    const most = 1000;
    const upload = client.open(`${base}/v1/x`, {
      headers: {},
      length: most * chunk.byteLength,
      timeoutMs: 5000,
    });
    let sent = 0;
    let wait: Promise<void> | undefined;
    while (!wait && sent < most) {
      wait = upload.write(chunk);
      sent += 1;
    }
    // Far less than the whole body is held before the sender is told to wait.
    expect(wait).toBeInstanceOf(Promise);
    expect(sent).toBeLessThan(most / 2);
    startReading();
    await wait;
    for (; sent < most - 1; sent++) await upload.write(chunk);
    const answer = await upload.end(chunk);
    expect(JSON.parse(answer.body.toString())).toEqual({ got: most * chunk.byteLength });
  });

  it('keeps a reused connection from going idle while an opened upload waits for its first bytes', async () => {
    // The shortest idle limit whose Keep-Alive hint still lets the client keep the connection.
    server.keepAliveTimeout = 2000;
    client = createUpstreamClient();
    handler = (_req, body, res) => res.end(JSON.stringify({ got: body.byteLength }));
    await send();
    // Taken from the pool at once, then nothing to send for longer than the service keeps an idle
    // connection: a caller whose next bytes are slow, or a check that runs before the first write.
    const upload = client.open(`${base}/v1/x`, { headers: {}, length: bytes.byteLength, timeoutMs: 2000 });
    // Node's server closes an idle connection a second after the limit it announces.
    await new Promise((resolve) => setTimeout(resolve, server.keepAliveTimeout + 1500));
    expect(upload.write(bytes.subarray(0, 1000))).toBeUndefined();
    const answer = await upload.end(bytes.subarray(1000));
    expect(JSON.parse(answer.body.toString())).toEqual({ got: bytes.byteLength });
    expect(connections).toBe(1);
  });

  it.each([
    { name: 'a declared length', declared: true },
    { name: 'chunked transfer', declared: false },
  ])('refuses to hold an answer past its size limit, with $name', async ({ declared }) => {
    client = createUpstreamClient({ maxAnswerBytes: 1000 });
    handler = (_req, _body, res) => {
      const big = Buffer.alloc(5000, 0x61);
      if (declared) res.writeHead(200, { 'content-length': String(big.byteLength) });
      else res.writeHead(200);
      res.write(big.subarray(0, 2500));
      res.end(big.subarray(2500));
    };
    await expect(send()).rejects.toBeInstanceOf(UpstreamAnswerTooLargeError);
    handler = (_req, _body, res) => res.end(Buffer.alloc(1000, 0x62));
    expect((await send()).body.byteLength).toBe(1000);
  });
});
