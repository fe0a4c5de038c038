import type { FileSystem } from './file_system';
import { SerialQueue } from './serial_queue';

/** One call of the `FileSystem` interface, as data. */
export type FileOperation =
  | { op: 'readText' | 'readBytes' | 'exists' | 'mkdirp'; path: string }
  | { op: 'writeTextAtomic'; path: string; text: string }
  | { op: 'writeTextPartsAtomic'; path: string; parts: readonly string[] }
  | { op: 'writeBytes'; path: string; bytes: Uint8Array };

/**
 * A parts write as sent: a number stands for the part at that index of the parts of request `base`,
 * the last parts write of the same path, which the serving side keeps. Large parts that did not
 * change are then not copied again from one thread to the other.
 */
export interface PartsWriteRequest {
  op: 'writeTextPartsAtomic';
  path: string;
  parts: readonly (string | number)[];
  base?: number;
}

/** A request to the thread that owns the files; `id` pairs it with its reply. */
export type FileRequest =
  | (Exclude<FileOperation, { op: 'writeTextPartsAtomic' }> & { id: number })
  | (PartsWriteRequest & { id: number });

export type FileReplyValue = string | null | boolean | Uint8Array | undefined;

export type FileReply =
  { id: number; ok: true; value: FileReplyValue } | { id: number; ok: false; message: string };

/** The side of a worker or message port that receives requests and sends replies. */
export interface FileServerEndpoint {
  postMessage(message: FileReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

function isFileRequest(value: unknown): value is FileRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  if (typeof request.id !== 'number' || typeof request.path !== 'string') return false;
  switch (request.op) {
    case 'readText':
    case 'readBytes':
    case 'exists':
    case 'mkdirp':
      return true;
    case 'writeTextAtomic':
      return typeof request.text === 'string';
    case 'writeTextPartsAtomic':
      return (
        (request.base === undefined || typeof request.base === 'number') &&
        Array.isArray(request.parts) &&
        request.parts.every((part) => typeof part === 'string' || typeof part === 'number')
      );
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
    case 'writeTextAtomic':
      return files.writeTextAtomic(request.path, request.text).then(() => undefined);
    case 'writeBytes':
      return files.writeBytes(request.path, request.bytes).then(() => undefined);
    case 'writeTextPartsAtomic':
      return files.writeTextAtomic(request.path, request.parts.join('')).then(() => undefined);
  }
}

/**
 * Answers file requests one after another, in the order they arrived, so every write lands in
 * order and a read sees every write asked for before it.
 */
export function serveFiles(files: FileSystem, endpoint: FileServerEndpoint): void {
  const queue = new SerialQueue();
  const lastParts = new Map<string, { id: number; parts: readonly string[] }>();

  // Resolved on arrival, in arrival order: that is the order the sending side numbered them in.
  function resolveParts(request: PartsWriteRequest & { id: number }): FileOperation {
    const last = lastParts.get(request.path);
    lastParts.delete(request.path);
    const parts = request.parts.map((part) => {
      if (typeof part === 'string') return part;
      const known = last && last.id === request.base ? last.parts[part] : undefined;
      if (known === undefined) throw new Error('A part of this write refers to one that is not known here');
      return known;
    });
    lastParts.set(request.path, { id: request.id, parts });
    return { op: 'writeTextPartsAtomic', path: request.path, parts };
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
    let operation: FileOperation;
    try {
      operation = request.op === 'writeTextPartsAtomic' ? resolveParts(request) : request;
    } catch (error) {
      reply({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
      return;
    }
    void queue.run(async () => {
      try {
        const value = await performFileOperation(files, operation);
        // Bytes read here belong to nobody else: hand the buffer over instead of copying it.
        const whole = value instanceof Uint8Array && value.byteLength === value.buffer.byteLength;
        reply({ id: request.id, ok: true, value }, whole ? [value.buffer] : []);
      } catch (error) {
        reply({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}
