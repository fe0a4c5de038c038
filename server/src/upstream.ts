import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface UpstreamRequest {
  headers: Record<string, string>;
  body: Uint8Array;
  /** For the whole exchange: connecting, sending, and the answer up to its last byte. */
  timeoutMs: number;
}

export interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The time limit passed before the whole answer arrived. */
export class UpstreamTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
    this.name = 'UpstreamTimeoutError';
  }
}

/** Sends one POST; rejects with UpstreamTimeoutError, or any other error when the service cannot be reached. */
export type UpstreamPost = (url: string, request: UpstreamRequest) => Promise<UpstreamAnswer>;

export interface UpstreamClient {
  post: UpstreamPost;
  /** Closes the kept-alive connections. */
  close(): void;
}

/**
 * Plain node:http with kept-alive connections: every relayed request would otherwise pay for a new
 * connection, and fetch's web streams cost more per request than the relay's own work. The agents honour
 * the service's Keep-Alive hint, so a connection is dropped before the service would close it.
 */
export function createUpstreamClient(): UpstreamClient {
  const http = new HttpAgent({ keepAlive: true });
  const https = new HttpsAgent({ keepAlive: true });

  const post: UpstreamPost = (url, { headers, body, timeoutMs }) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      let settled = false;
      let timedOut = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (err: Error): void =>
        settle(() => reject(timedOut ? new UpstreamTimeoutError(timeoutMs) : err));

      const req = (secure ? httpsRequest : httpRequest)(target, {
        method: 'POST',
        agent: secure ? https : http,
        headers: { ...headers, 'content-length': String(body.byteLength) },
      });
      const timer = setTimeout(() => {
        timedOut = true;
        req.destroy(new UpstreamTimeoutError(timeoutMs));
      }, timeoutMs);
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new Error('the answer was cut off'));
        });
        res.on('end', () =>
          settle(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks),
            }),
          ),
        );
      });
      req.end(body);
    });

  return {
    post,
    close() {
      http.destroy();
      https.destroy();
    },
  };
}
