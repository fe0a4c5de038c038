import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  /** WebSocket upgrades refused, when the server passes none on. */
  refusedUpgrades: number;
  stop(): Promise<void>;
}

/**
 * Serves the built app the way the hosting does: static files, the app shell for unknown paths,
 * and /v1/** handed to the API.
 */
export async function startStaticServer(options: {
  root: string;
  apiUrl?: string;
  port?: number;
  /**
   * False serves as Firebase Hosting does, whose rewrites do not pass WebSocket upgrades: each is
   * refused and counted.
   */
  passUpgrades?: boolean;
}): Promise<StaticServer> {
  const root = normalize(options.root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path.startsWith('/v1/') && options.apiUrl) return proxy(req, res, options.apiUrl);
    void serveFile(root, path, res, /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')));
  });
  // Upgraded connections (the upload stream) are piped to the API as they are, Host header included.
  const tunnels = new Set<Duplex>();
  let refusedUpgrades = 0;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (options.passUpgrades === false) {
      refusedUpgrades++;
      return void socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    if (!path.startsWith('/v1/') || !options.apiUrl) return void socket.destroy();
    const target = new URL(options.apiUrl);
    const api = connect(Number(target.port), target.hostname, () => {
      const headers = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`);
      }
      api.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('')}\r\n`);
      api.write(head);
      socket.pipe(api).pipe(socket);
    });
    tunnels.add(socket).add(api);
    const end = () => {
      socket.destroy();
      api.destroy();
      tunnels.delete(socket);
      tunnels.delete(api);
    };
    api.on('error', end).on('close', end);
    socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get refusedUpgrades() {
      return refusedUpgrades;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const tunnel of tunnels) tunnel.destroy();
        server.close(() => resolve());
      }),
  };
}

// Text is sent compressed, as the hosting does; compressed copies are kept per file version.
const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
const gzipped = new Map<string, Buffer>();

async function gzippedCopy(file: string, mtimeMs: number): Promise<Buffer> {
  const key = `${file}@${mtimeMs}`;
  let copy = gzipped.get(key);
  if (!copy) {
    copy = gzipSync(await readFile(file));
    gzipped.set(key, copy);
  }
  return copy;
}

async function serveFile(root: string, path: string, res: ServerResponse, acceptsGzip: boolean) {
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    file = join(root, 'index.html');
    info = await stat(file).catch(() => undefined);
    if (!info) {
      res.writeHead(404).end();
      return;
    }
  }
  const type = contentTypes[extname(file)] ?? 'application/octet-stream';
  const immutable = file.includes(`${sep}assets${sep}`);
  const headers = {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    vary: 'accept-encoding',
  };
  if (acceptsGzip && compressible.test(type)) {
    const body = await gzippedCopy(file, info.mtimeMs);
    res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': info.size });
  createReadStream(file).pipe(res);
}

function proxy(req: IncomingMessage, res: ServerResponse, apiUrl: string) {
  const target = new URL(req.url ?? '/', apiUrl);
  const upstream = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'The API cannot be reached', type: 'api_unreachable' } }));
  });
  req.pipe(upstream);
}
