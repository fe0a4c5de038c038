/*
 * Runs the file system client against a real server over a message channel, with a fake IndexedDB
 * underneath, and checks results, ordering, errors and persistence. The later tests replace the
 * worker with one that fails or cannot be made, and expect the same requests to be carried out in
 * this thread by a memory file system. Tests that open a channel close it in a `finally`, so a
 * failed expectation does not leave ports open.
 */
import 'fake-indexeddb/auto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../utils/local_store';
import { serveFiles, type FileServerEndpoint } from './files_channel';
import { createIndexedDbFiles, documentsRoot } from './indexed_db_files';
import { MemoryFileSystem } from './memory_file_system';
import { createWorkerFileSystem, type FileClientEndpoint } from './worker_file_system';

beforeEach(async () => {
  // The fake database outlives a single test; without this, a file left by one test would break
  // the next one's expectation that 'Parlomi' is missing.
  await (new FilesystemWeb() as unknown as { clear(): Promise<void> }).clear();
});

// A real message channel stands in for the worker: requests and replies are cloned as they would be.
function channel(): { client: MessagePort; server: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  // A port holds its messages back until it is started, so both are started before either side is
  // handed one.
  port1.start();
  port2.start();
  return { client: port1, server: port2 };
}

const asClient = (port: MessagePort) => port as unknown as FileClientEndpoint;
const asServer = (port: MessagePort) => port as unknown as FileServerEndpoint;

function overChannel() {
  const { client, server } = channel();
  serveFiles(createIndexedDbFiles(indexedDB), asServer(server));
  const files = createWorkerFileSystem(
    () => asClient(client),
    () => {
      // Falling back to this thread would let the tests pass without using the channel, so here it
      // is an error.
      throw new Error('the worker is running');
    },
    documentsRoot,
  );
  return { files, close: () => (client.close(), server.close()) };
}

describe('files served by a worker', () => {
  it('does every file operation through the channel', async () => {
    const { files, close } = overChannel();
    try {
      expect(await files.documentsDirectory()).toBe('/DATA');
      // A missing text file reads as null, whereas `readBytes` on a missing file rejects.
      expect(await files.readText('Parlomi')).toBeNull();
      await files.writeTextAtomic('Parlomi', '{"t":"日本語 🎙️"}');
      expect(await files.readText('Parlomi')).toBe('{"t":"日本語 🎙️"}');
      await files.mkdirp('record');
      expect(await files.exists('record')).toBe(true);
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      await files.writeBytes('record/a.mp4', bytes);
      // Had the array's buffer been transferred rather than copied, it would be detached here and
      // the array would have length 0.
      expect(Array.from(bytes)).toEqual([0, 1, 2, 250, 255]); // the caller's array is left alone
      expect(Array.from(await files.readBytes('record/a.mp4'))).toEqual([0, 1, 2, 250, 255]);
    } finally {
      close();
    }
  });

  it('keeps the order of requests not waited for: the file ends with the last write', async () => {
    const { files, close } = overChannel();
    try {
      // All twenty writes, and the read after them, are requested before any is awaited, so only
      // the order of requests can make the read answer 19.
      const writes = Array.from({ length: 20 }, (_, i) => files.writeTextAtomic('Parlomi', `{"i":${i}}`));
      const read = files.readText('Parlomi');
      await Promise.all(writes);
      expect(await read).toBe('{"i":19}');
    } finally {
      close();
    }
  });

  it('lands a write asked for while a read of the same file is on its way, and the writes after it', async () => {
    const { files, close } = overChannel();
    // The method is optional in the interface, hence the check. It is called below without its
    // object, so it must not depend on `this`.
    const writeParts = files.writeTextPartsAtomic;
    if (!writeParts) throw new Error('the worker file system writes texts in parts');
    try {
      await writeParts('Parlomi', ['{"a":1,', '"b":2}']);
      // Not waited for: the read is answered before the write, and both are sent first.
      const read = files.readText('Parlomi');
      const write = writeParts('Parlomi', ['{"a":1,', '"b":3}']);
      expect(await read).toBe('{"a":1,"b":2}');
      await write;
      // Only `a` changes this time, so the final text must also still hold the 3 that the previous
      // write gave `b`.
      await writeParts('Parlomi', ['{"a":4,', '"b":3}']);
      expect(await files.readText('Parlomi')).toBe('{"a":4,"b":3}');
    } finally {
      close();
    }
  });

  it('rejects with the error of the failed operation, and goes on with the next', async () => {
    const { files, close } = overChannel();
    try {
      await files.mkdirp('record');
      await expect(files.writeTextAtomic('record', '{}')).rejects.toThrow('record is a folder, not a file');
      await expect(files.readBytes('record/none.mp4')).rejects.toThrow('File does not exist');
      // A rejected request must not block the channel: this write and the read after it still have
      // to succeed.
      await files.writeTextAtomic('Parlomi', '{}');
      expect(await files.readText('Parlomi')).toBe('{}');
    } finally {
      close();
    }
  });

  it('keeps a LocalStore across a reopen over a new worker', async () => {
    const first = overChannel();
    const store = new LocalStore('Parlomi', first.files);
    await store.ready;
    store.write('historical', ['{"codeLang":"es","textTranslated":"¡Hola!"}']);
    store.write('countOpenedApp', 2);
    // The writes above are not awaited one by one; closing the channel before they are flushed
    // could lose them.
    await store.flushed();
    first.close();
    // The new channel has its own server and client over the same database, so the reopened store
    // can get its values only from what was saved.
    const second = overChannel();
    try {
      const reopened = new LocalStore('Parlomi', second.files);
      await reopened.ready;
      expect([reopened.read('historical'), reopened.read('countOpenedApp')]).toEqual([
        ['{"codeLang":"es","textTranslated":"¡Hola!"}'],
        2,
      ]);
    } finally {
      second.close();
    }
  });

  it('answers a malformed request with an error instead of ignoring it', async () => {
    const { client, server } = channel();
    serveFiles(createIndexedDbFiles(indexedDB), asServer(server));
    try {
      // The listener is attached before the request is posted, so the reply cannot be missed. The
      // raw port is used because the client's typed methods would not accept a number as text.
      const reply = new Promise<unknown>((resolve) => client.once('message', resolve));
      client.postMessage({ id: 7, op: 'writeTextAtomic', path: 'Parlomi', text: 42 });
      expect(await reply).toEqual({ id: 7, ok: false, message: 'Malformed file request' });
      // Read directly from the database, past the channel, to show that the refused request wrote
      // nothing.
      expect(await createIndexedDbFiles(indexedDB).readText('Parlomi')).toBeNull();
    } finally {
      client.close();
      server.close();
    }
  });
});

describe('when the worker cannot run', () => {
  it('runs the requests already sent, and later ones, in this thread in their order', async () => {
    const memory = new MemoryFileSystem();
    const failing = new EventTarget();
    const sent: unknown[] = [];
    // This endpoint records what is posted and never replies, so the first two writes stay pending
    // until the error event.
    const endpoint = Object.assign(failing, { postMessage: (message: unknown) => sent.push(message) });
    const files = createWorkerFileSystem(
      () => endpoint as unknown as FileClientEndpoint,
      () => memory,
      '/DATA',
    );
    const first = files.writeTextAtomic('Parlomi', '{"i":1}');
    const second = files.writeTextAtomic('Parlomi', '{"i":2}');
    expect(sent).toHaveLength(2);
    failing.dispatchEvent(new Event('error')); // e.g. its script failed to load
    const third = files.writeTextAtomic('Parlomi', '{"i":3}');
    await Promise.all([first, second, third]);
    expect(await files.readText('Parlomi')).toBe('{"i":3}');
    // Still two: the third write went straight to the memory file system and was not posted to the
    // failed endpoint.
    expect(sent).toHaveLength(2);
  });

  it('uses this thread from the start when no worker can be made', async () => {
    const memory = new MemoryFileSystem();
    const files = createWorkerFileSystem(
      () => {
        // Thrown while the endpoint is being made, so there is no error event to wait for and the
        // fallback must start from this exception.
        throw new ReferenceError('Worker is not defined');
      },
      () => memory,
      '/DATA',
    );
    await files.writeTextAtomic('Parlomi', '{}');
    // Looks into the memory file system's own map, which proves where the write went.
    expect(memory.files.get('Parlomi')).toBe('{}');
  });
});
