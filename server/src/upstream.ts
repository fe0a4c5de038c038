import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

interface UpstreamRequest {
  headers: Record<string, string>;
  body: Uint8Array;
  /** From the last byte sent to the answer's last byte. */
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

/**
 * A kept-alive connection was reset before any answer came: the service closed it as idle just as the
 * request went out, the race every kept-alive client meets under load. The request is sent again, once,
 * on a new connection.
 */
class StaleConnectionError extends Error {
  readonly reason: Error;

  constructor(reason: Error) {
    super(reason.message);
    this.name = 'StaleConnectionError';
    this.reason = reason;
  }
}

/** The answer is larger than this process is willing to hold. */
export class UpstreamAnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'UpstreamAnswerTooLargeError';
  }
}

/**
 * A request whose body is sent while it still arrives. Until `end` the service has not got the body
 * whole (its declared length is not reached), so `abort` leaves it nothing it could act on.
 */
interface UpstreamUpload {
  /** A promise when the connection holds all it will take: send nothing more until it settles. */
  write(chunk: Uint8Array): Promise<void> | undefined;
  /**
   * Sends the last bytes; the time limit runs from here. Rejects with UpstreamTimeoutError, or any other
   * error when the service could not be reached or dropped the connection (also before `end`).
   */
  end(last: Uint8Array): Promise<UpstreamAnswer>;
  abort(): void;
}

/**
 * Sends one POST; rejects with UpstreamTimeoutError, UpstreamAnswerTooLargeError, or any other error when
 * the service cannot be reached.
 */
type UpstreamPost = (url: string, request: UpstreamRequest) => Promise<UpstreamAnswer>;

export interface UpstreamClient {
  post: UpstreamPost;
  /** Starts a POST of `length` bytes: the headers go at once, then each chunk as soon as it is given. */
  open(
    url: string,
    request: { headers: Record<string, string>; length: number; timeoutMs: number },
  ): UpstreamUpload;
  /** Closes the kept-alive connections. */
  close(): void;
}

// A transcription or a translation answer is a few kilobytes of JSON.
const DEFAULT_MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Plain node:http with kept-alive connections: every relayed request would otherwise pay for a new
 * connection, and fetch's web streams cost more per request than the relay's own work. The agents honour
 * the service's Keep-Alive hint, so a connection is dropped before the service would close it.
 */
export function createUpstreamClient(options: { maxAnswerBytes?: number } = {}): UpstreamClient {
  const maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  // The most recently used connection first: under load the oldest idle ones are the ones the service is
  // about to close, and a request sent on one just as it closes fails with the connection reset.
  const http = new HttpAgent({ keepAlive: true, scheduling: 'lifo' });
  const https = new HttpsAgent({ keepAlive: true, scheduling: 'lifo' });

  /** `fresh`: on a connection of its own, not one from the pool. */
  const openOn = (
    url: string,
    { headers, length, timeoutMs }: { headers: Record<string, string>; length: number; timeoutMs: number },
    fresh: boolean,
  ): UpstreamUpload => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const req = (secure ? httpsRequest : httpRequest)(target, {
      method: 'POST',
      agent: fresh ? false : secure ? https : http,
      headers: { ...headers, 'content-length': String(length) },
    });
    let responded = false;
    const answered = new Promise<UpstreamAnswer>((resolve, reject) => {
      const fail = (err: Error): void => {
        if (timedOut) return reject(new UpstreamTimeoutError(timeoutMs));
        const code = (err as NodeJS.ErrnoException).code;
        const stale = req.reusedSocket && !responded && (code === 'ECONNRESET' || code === 'EPIPE');
        reject(stale ? new StaleConnectionError(err) : err);
      };
      req.on('error', fail);
      const tooLarge = (): void => {
        reject(new UpstreamAnswerTooLargeError(maxAnswerBytes));
        req.destroy();
      };
      req.on('response', (res) => {
        responded = true;
        const declared = Number(res.headers['content-length']);
        if (declared > maxAnswerBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > maxAnswerBytes) tooLarge();
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new Error('the answer was cut off'));
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks),
          }),
        );
      });
    });
    // A failure before `end` is reported by `end`; until then nobody waits on it.
    answered.catch(() => {});
    // The request starts on the wire now, not with its first chunk: a kept-alive connection taken from
    // the pool and left silent still counts as idle to the service, which closes it under the request
    // while the caller's next bytes or the checks before them are on their way.
    req.flushHeaders();
    return {
      write(chunk) {
        if (req.destroyed || req.write(chunk)) return undefined;
        return new Promise<void>((resolve) => {
          // A connection that fails instead is reported by `end`.
          const go = (): void => {
            req.off('drain', go);
            req.off('close', go);
            resolve();
          };
          req.on('drain', go);
          req.on('close', go);
        });
      },
      end(last) {
        if (!req.destroyed) req.end(last);
        timer = setTimeout(() => {
          timedOut = true;
          req.destroy(new UpstreamTimeoutError(timeoutMs));
        }, timeoutMs);
        return answered.finally(() => clearTimeout(timer));
      },
      abort() {
        req.destroy();
      },
    };
  };

  const open: UpstreamClient['open'] = (url, request) => openOn(url, request, false);
  const postOn =
    (fresh: boolean): UpstreamPost =>
    (url, { headers, body, timeoutMs }) =>
      openOn(url, { headers, length: body.byteLength, timeoutMs }, fresh).end(body);

  return {
    open,
    async post(url, request) {
      try {
        return await postOn(false)(url, request);
      } catch (err) {
        if (!(err instanceof StaleConnectionError)) throw err;
        // Another kept-alive connection may be as stale as the first.
        try {
          return await postOn(true)(url, request);
        } catch (again) {
          throw again instanceof StaleConnectionError ? again.reason : again;
        }
      }
    },
    close() {
      http.destroy();
      https.destroy();
    },
  };
}
