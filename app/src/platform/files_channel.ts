import type { FileEntry, FileSystem } from './file_system_interface';
import { SerialQueue } from './serial_queue';
import { applySplice } from './text_splice';

/** One call of the `FileSystem` interface, as data. */
export type FileOperation =
  | { op: 'readText' | 'readBytes' | 'exists' | 'mkdirp' | 'listFiles' | 'remove'; path: string }
  | { op: 'writeTextAtomic'; path: string; text: string; keepPreviousAs?: string }
  | { op: 'writeTextPartsAtomic'; path: string; parts: readonly string[]; keepPreviousAs?: string }
  | { op: 'writeBytes'; path: string; bytes: Uint8Array };

/**
 * A text write as sent when the sending side knows the text of an earlier request for the same
 * path (`base`, a read or a write): that text with one span replaced. Large unchanged text is then
 * not copied again from one thread to the other.
 */
interface SpliceWriteRequest {
  op: 'spliceTextAtomic';
  path: string;
  base: number;
  start: number;
  end: number;
  insert: readonly string[];
  keepPreviousAs?: string;
}

/** A request to the thread that owns the files; `id` pairs it with its reply. */
export type FileRequest = (FileOperation | SpliceWriteRequest) & { id: number };

export type FileReplyValue = string | null | boolean | Uint8Array | FileEntry[] | undefined;

export type FileReply =
  | { id: number; ok: true; value: FileReplyValue }
  /** `name`: the error's own, such as "QuotaExceededError", which tells a full disk from other faults. */
  | { id: number; ok: false; message: string; name?: string };

/** The side of a worker or message port that receives requests and sends replies. */
export interface FileServerEndpoint {
  postMessage(message: FileReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function isFileRequest(value: unknown): value is FileRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  if (typeof request.id !== 'number' || typeof request.path !== 'string') return false;
  if (request.keepPreviousAs !== undefined && typeof request.keepPreviousAs !== 'string') return false;
  switch (request.op) {
    case 'readText':
    case 'readBytes':
    case 'exists':
    case 'mkdirp':
    case 'listFiles':
    case 'remove':
      return true;
    case 'writeTextAtomic':
      return typeof request.text === 'string';
    case 'writeTextPartsAtomic':
      return isTextList(request.parts);
    case 'spliceTextAtomic':
      return [request.base, request.start, request.end].every(Number.isInteger) && isTextList(request.insert);
    case 'writeBytes':
      return request.bytes instanceof Uint8Array;
    default:
      return false;
  }
}

export function performFileOperation(files: FileSystem, request: FileOperation): Promise<FileReplyValue> {
  switch (request.op) {
    case 'readText':
      return files.readText(request.path);
    case 'readBytes':
      return files.readBytes(request.path);
    case 'exists':
      return files.exists(request.path);
    case 'mkdirp':
      return files.mkdirp(request.path).then(() => undefined);
    case 'listFiles':
      return files.listFiles(request.path);
    case 'remove':
      return files.remove(request.path).then(() => undefined);
    case 'writeTextAtomic':
      return files.writeTextAtomic(request.path, request.text, request.keepPreviousAs).then(() => undefined);
    case 'writeBytes':
      return files.writeBytes(request.path, request.bytes).then(() => undefined);
    case 'writeTextPartsAtomic':
      return files
        .writeTextAtomic(request.path, request.parts.join(''), request.keepPreviousAs)
        .then(() => undefined);
  }
}

/**
 * Answers file requests one after another, in the order they arrived, so every write lands in
 * order and a read sees every write asked for before it.
 */
export function serveFiles(files: FileSystem, endpoint: FileServerEndpoint): void {
  const queue = new SerialQueue();
  // Per path, the text of the last text request (read or write) and that request's id: what a
  // splice is applied to. A failed write keeps its text here: the sender counts it as sent.
  const texts = new Map<string, { id: number; text: string }>();

  async function perform(request: FileRequest): Promise<FileReplyValue> {
    switch (request.op) {
      case 'readText': {
        const text = await files.readText(request.path);
        if (text === null) texts.delete(request.path);
        else texts.set(request.path, { id: request.id, text });
        return text;
      }
      case 'writeTextAtomic':
        return write(request.id, request.path, request.text, request.keepPreviousAs);
      case 'writeTextPartsAtomic':
        return write(request.id, request.path, request.parts.join(''), request.keepPreviousAs);
      case 'spliceTextAtomic': {
        const base = texts.get(request.path);
        texts.delete(request.path);
        if (base?.id !== request.base || request.start > request.end || request.end > base.text.length) {
          throw new Error('This write refers to a text that is not known here');
        }
        return write(request.id, request.path, applySplice(base.text, request), request.keepPreviousAs);
      }
      case 'writeBytes':
      case 'remove':
        texts.delete(request.path);
        return performFileOperation(files, request);
      default:
        return performFileOperation(files, request);
    }
  }

  async function write(id: number, path: string, text: string, keepPreviousAs?: string): Promise<undefined> {
    texts.set(path, { id, text });
    if (keepPreviousAs !== undefined) texts.delete(keepPreviousAs);
    await files.writeTextAtomic(path, text, keepPreviousAs);
    return undefined;
  }

  const reply = (message: FileReply, transfer: Transferable[] = []) =>
    endpoint.postMessage(message, transfer);

  endpoint.addEventListener('message', (event) => {
    const request: unknown = event.data;
    if (!isFileRequest(request)) {
      const id = typeof request === 'object' && request !== null && 'id' in request ? request.id : undefined;
      if (typeof id === 'number') reply({ id, ok: false, message: 'Malformed file request' });
      return;
    }
    void queue.run(async () => {
      try {
        const value = await perform(request);
        // Bytes read here belong to nobody else: hand the buffer over instead of copying it.
        const whole = value instanceof Uint8Array && value.byteLength === value.buffer.byteLength;
        reply({ id: request.id, ok: true, value }, whole ? [value.buffer] : []);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        reply({ id: request.id, ok: false, message: failure.message, name: failure.name });
      }
    });
  });
}
