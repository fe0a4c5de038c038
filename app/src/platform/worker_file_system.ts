import type { FileSystem } from './file_system';
import {
  performFileOperation,
  type FileOperation,
  type FileReply,
  type FileReplyValue,
  type FileRequest,
} from './files_channel';

// Parts shorter than this are sent again each time; referring to them would save nothing.
const referencedPartChars = 1024;

/** The page's side of a worker or message port that serves file requests. */
export interface FileClientEndpoint {
  postMessage(message: FileRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

interface Pending {
  body: FileOperation;
  resolve: (value: FileReplyValue) => void;
  reject: (error: Error) => void;
}

function isFileReply(value: unknown): value is FileReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return typeof reply.id === 'number' && (reply.ok === true || typeof reply.message === 'string');
}

/**
 * A file system whose work runs on another thread (`connect` starts it on first use). When that
 * thread cannot start, the requests still waiting and all later ones run on `inThread` instead, in
 * the order they were asked for.
 */
export function createWorkerFileSystem(
  connect: () => FileClientEndpoint,
  inThread: () => FileSystem,
  documentsDirectory: string,
): FileSystem {
  let endpoint: FileClientEndpoint | undefined;
  let fallback: FileSystem | undefined;
  let fallbackTail: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Per path, the large parts of the last parts write sent, by content, with their index in it.
  const sentParts = new Map<string, { id: number; index: Map<string, number> }>();

  function partsMessage(body: { path: string; parts: readonly string[] }, id: number): FileRequest {
    const last = sentParts.get(body.path);
    const index = new Map<string, number>();
    const parts = body.parts.map((part, i) => {
      if (part.length < referencedPartChars) return part;
      if (!index.has(part)) index.set(part, i);
      return last?.index.get(part) ?? part;
    });
    sentParts.set(body.path, { id, index });
    return { op: 'writeTextPartsAtomic', path: body.path, parts, base: last?.id, id };
  }

  function runInThread(request: Pending): void {
    fallback ??= inThread();
    const files = fallback;
    const result = fallbackTail.then(() => performFileOperation(files, request.body));
    fallbackTail = result.catch(() => undefined);
    result.then(request.resolve, (error: unknown) =>
      request.reject(error instanceof Error ? error : new Error(String(error))),
    );
  }

  function giveUpOnWorker(): void {
    endpoint = undefined;
    sentParts.clear();
    fallback ??= inThread();
    // Map order is the order of asking; each write replaces a whole file, so running one again is safe.
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) runInThread(request);
  }

  function onReply(event: MessageEvent<unknown>): void {
    const reply = event.data;
    if (!isFileReply(reply)) return;
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (reply.ok) {
      request.resolve(reply.value);
      return;
    }
    // The other side may no longer hold the parts this one would refer to: send them whole next time.
    if (request.body.op === 'writeTextPartsAtomic') sentParts.delete(request.body.path);
    request.reject(new Error(reply.message));
  }

  function connected(): FileClientEndpoint | undefined {
    if (endpoint || fallback) return endpoint;
    try {
      const started = connect();
      started.addEventListener('message', onReply);
      started.addEventListener('error', giveUpOnWorker);
      endpoint = started;
    } catch {
      fallback = inThread();
    }
    return endpoint;
  }

  function send(body: FileOperation): Promise<FileReplyValue> {
    return new Promise((resolve, reject) => {
      const request: Pending = { body, resolve, reject };
      const target = connected();
      if (!target) {
        runInThread(request);
        return;
      }
      const id = nextId++;
      pending.set(id, request);
      target.postMessage(body.op === 'writeTextPartsAtomic' ? partsMessage(body, id) : { ...body, id }, []);
    });
  }

  function expect<T>(guard: (value: FileReplyValue) => value is FileReplyValue & T) {
    return async (body: FileOperation): Promise<T> => {
      const value = await send(body);
      if (!guard(value)) throw new Error(`Unexpected reply to ${body.op}`);
      return value;
    };
  }
  const text = expect((v): v is string | null => v === null || typeof v === 'string');
  const bytes = expect((v): v is Uint8Array => v instanceof Uint8Array);
  const flag = expect((v): v is boolean => typeof v === 'boolean');
  const done = expect((v): v is undefined => v === undefined);

  return {
    documentsDirectory: async () => documentsDirectory,
    readText: (path) => text({ op: 'readText', path }),
    writeTextAtomic: (path, content) => done({ op: 'writeTextAtomic', path, text: content }),
    writeTextPartsAtomic: (path, parts) => done({ op: 'writeTextPartsAtomic', path, parts }),
    readBytes: (path) => bytes({ op: 'readBytes', path }),
    writeBytes: (path, content) => done({ op: 'writeBytes', path, bytes: content }),
    exists: (path) => flag({ op: 'exists', path }),
    mkdirp: (path) => done({ op: 'mkdirp', path }),
  } satisfies FileSystem;
}
