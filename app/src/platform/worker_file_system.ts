import type { FileEntry, FileSystem } from './file_system_interface';
import {
  performFileOperation,
  type FileOperation,
  type FileReply,
  type FileReplyValue,
  type FileRequest,
} from './files_channel';
import { textSplice } from './text_splice';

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
  if (typeof reply.id !== 'number') return false;
  if (reply.ok === true) return true;
  return typeof reply.message === 'string' && (reply.name === undefined || typeof reply.name === 'string');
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
  // Per path, the text of the last text request sent (as parts), which the worker keeps too.
  const texts = new Map<string, { id: number; parts: readonly string[] }>();

  function message(body: FileOperation, id: number): FileRequest {
    switch (body.op) {
      case 'writeTextAtomic':
        texts.set(body.path, { id, parts: [body.text] });
        if (body.keepPreviousAs !== undefined) texts.delete(body.keepPreviousAs);
        return { ...body, id };
      case 'writeTextPartsAtomic': {
        const base = texts.get(body.path);
        texts.set(body.path, { id, parts: body.parts });
        if (body.keepPreviousAs !== undefined) texts.delete(body.keepPreviousAs);
        // A read sent after the base becomes the worker's base when it is answered, before this write
        // arrives; the text it will hold is not known here yet, so this write goes whole.
        if (!base || readSentSince(body.path, base.id)) return { ...body, id };
        const splice = textSplice(base.parts, body.parts);
        const { keepPreviousAs } = body;
        return { op: 'spliceTextAtomic', path: body.path, base: base.id, ...splice, keepPreviousAs, id };
      }
      case 'writeBytes':
      case 'remove':
        texts.delete(body.path);
        return { ...body, id };
      default:
        return { ...body, id };
    }
  }

  function readSentSince(path: string, since: number): boolean {
    for (const [id, { body }] of pending) {
      if (id > since && body.op === 'readText' && body.path === path) return true;
    }
    return false;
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
    texts.clear();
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
    const { body } = request;
    if (reply.ok) {
      // A read tells what the file holds, unless a later text request for the path was sent since.
      if (body.op === 'readText' && reply.id >= (texts.get(body.path)?.id ?? 0)) {
        if (typeof reply.value === 'string') texts.set(body.path, { id: reply.id, parts: [reply.value] });
        else texts.delete(body.path);
      }
      request.resolve(reply.value);
      return;
    }
    // Whether the worker still knows the text is uncertain now: send the next write whole.
    if (body.op !== 'readBytes' && body.op !== 'exists' && body.op !== 'listFiles') texts.delete(body.path);
    const error = new Error(reply.message);
    if (reply.name !== undefined) error.name = reply.name;
    request.reject(error);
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
      target.postMessage(message(body, id), []);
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
  const entries = expect((v): v is FileEntry[] => Array.isArray(v));

  return {
    documentsDirectory: async () => documentsDirectory,
    readText: (path) => text({ op: 'readText', path }),
    writeTextAtomic: (path, content, keepPreviousAs) =>
      done({ op: 'writeTextAtomic', path, text: content, ...(keepPreviousAs ? { keepPreviousAs } : {}) }),
    writeTextPartsAtomic: (path, parts, keepPreviousAs) =>
      done({ op: 'writeTextPartsAtomic', path, parts, ...(keepPreviousAs ? { keepPreviousAs } : {}) }),
    readBytes: (path) => bytes({ op: 'readBytes', path }),
    writeBytes: (path, content) => done({ op: 'writeBytes', path, bytes: content }),
    exists: (path) => flag({ op: 'exists', path }),
    mkdirp: (path) => done({ op: 'mkdirp', path }),
    listFiles: (path) => entries({ op: 'listFiles', path }),
    remove: (path) => done({ op: 'remove', path }),
  } satisfies FileSystem;
}
