import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpstreamClient, UpstreamTimeoutError, type UpstreamClient } from './upstream.ts';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let connections = 0;
let client: UpstreamClient;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handler(req, Buffer.concat(chunks), res));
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
});

const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);
const send = (body: Uint8Array = bytes, timeoutMs = 2000) =>
  client.post(`${base}/v1/x`, {
    headers: { authorization: 'Bearer k', 'content-type': 'a/b' },
    body,
    timeoutMs,
  });

describe('the upstream client', () => {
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
});
