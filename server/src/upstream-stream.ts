// One POST to the service whose answer is read as it arrives (a streamed chat answer), with its own
// kept-alive connections.
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface StreamedRequest {
  headers: Record<string, string>;
  body: Uint8Array;
  /** From the last byte sent to the answer's headers (the model's wait for its first token). */
  headersTimeoutMs: number;
  /** The longest silence between two pieces of the answer. */
  idleTimeoutMs: number;
  /** Ends the request, whatever it has got so far: nobody waits for the answer any more. */
  signal?: AbortSignal | undefined;
}

export interface StreamedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's bytes as they come; fails when the connection drops or goes silent too long. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection: nothing more is read. */
  cancel(): void;
}

/** No answer, or no next piece of it, within the time allowed. */
export class UpstreamStreamTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} within ${ms} ms`);
    this.name = 'UpstreamStreamTimeoutError';
  }
}

const http = new HttpAgent({ keepAlive: true, scheduling: 'lifo' });
const https = new HttpsAgent({ keepAlive: true, scheduling: 'lifo' });

/** Sends the request and resolves once the answer's headers are in; its body is then read as it comes. */
export function postStreamed(url: string, request: StreamedRequest): Promise<StreamedAnswer> {
  const { headers, body, headersTimeoutMs, idleTimeoutMs, signal } = request;
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(target, {
      method: 'POST',
      agent: secure ? https : http,
      headers: { ...headers, 'content-length': String(body.byteLength) },
      // Destroys the request and its answer alike, at any point.
      ...(signal ? { signal } : {}),
    });
    const waiting = setTimeout(
      () => req.destroy(new UpstreamStreamTimeoutError('no answer', headersTimeoutMs)),
      headersTimeoutMs,
    );
    req.on('error', (err) => {
      clearTimeout(waiting);
      reject(err);
    });
    req.on('response', (res) => {
      clearTimeout(waiting);
      // The socket's own timer measures silence: it restarts with every piece that arrives.
      res.setTimeout(idleTimeoutMs, () =>
        res.destroy(new UpstreamStreamTimeoutError('no next piece of the answer', idleTimeoutMs)),
      );
      async function* pieces(): AsyncGenerator<Uint8Array> {
        for await (const chunk of res) yield chunk as Buffer;
        if (!res.complete) throw new Error('the answer was cut off');
      }
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: pieces(),
        cancel: () => res.destroy(),
      });
    });
    req.end(body);
  });
}

/** The answer is larger than the caller is willing to hold. */
export class StreamedAnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'StreamedAnswerTooLargeError';
  }
}

/**
 * What a streamed request got: the text's pieces when the service streams (200, server-sent events),
 * otherwise the whole answer (an error, or a service that answered at once), read up to `maxBytes`.
 */
export type StreamedOutcome =
  | { kind: 'stream'; body: AsyncIterable<Uint8Array>; cancel(): void }
  | { kind: 'whole'; status: number; headers: IncomingHttpHeaders; body: Buffer };

export async function streamedOrWhole(answer: StreamedAnswer, maxBytes: number): Promise<StreamedOutcome> {
  const type = String(answer.headers['content-type'] ?? '').toLowerCase();
  if (answer.status === 200 && type.startsWith('text/event-stream')) {
    return { kind: 'stream', body: answer.body, cancel: answer.cancel };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      answer.cancel();
      throw new StreamedAnswerTooLargeError(maxBytes);
    }
    chunks.push(chunk);
  }
  return { kind: 'whole', status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
}
