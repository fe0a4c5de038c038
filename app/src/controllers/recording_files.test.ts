import 'fake-indexeddb/auto';
import { MessageChannel } from 'node:worker_threads';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system_interface';
import { serveFiles, type FileServerEndpoint } from '../platform/files_channel';
import { createIndexedDbFiles, documentsRoot } from '../platform/indexed_db_files';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { createWorkerFileSystem, type FileClientEndpoint } from '../platform/worker_file_system';
import { Log } from '../utils/log_controller';
import { deleteOldRecordings, keptRecordings } from './recording_files';

// Every file layer the app runs on here: the plugin's web implementation (IndexedDB) through the
// adapter the phones use, the app's own IndexedDB layer, that layer served by a worker over a real
// message channel, and the memory layer the other tests use.
const layers: [string, () => { files: FileSystem; close(): void }][] = [
  [
    'Capacitor Filesystem (web plugin, native adapter)',
    () => ({
      files: createCapacitorFileSystem(new FilesystemWeb() as unknown as FilesystemPlugin, true),
      close: () => undefined,
    }),
  ],
  ['IndexedDB', () => ({ files: createIndexedDbFiles(indexedDB), close: () => undefined })],
  [
    'IndexedDB served by a worker',
    () => {
      const { port1, port2 } = new MessageChannel();
      port1.start();
      port2.start();
      serveFiles(createIndexedDbFiles(indexedDB), port2 as unknown as FileServerEndpoint);
      const files = createWorkerFileSystem(
        () => port1 as unknown as FileClientEndpoint,
        () => {
          throw new Error('the worker is running');
        },
        documentsRoot,
      );
      return { files, close: () => (port1.close(), port2.close()) };
    },
  ],
  ['memory', () => ({ files: new MemoryFileSystem(), close: () => undefined })],
];

let clock = 1_700_000_000_000;

beforeEach(async () => {
  await (new FilesystemWeb() as unknown as { clear(): Promise<void> }).clear();
  // Each write a millisecond after the last, so "newest" is the order of writing.
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** `count` recordings named r0000.ogg, r0001.wav, r0002.mp4 … written oldest first. */
async function writeRecordings(files: FileSystem, count: number, from = 0): Promise<string[]> {
  await files.mkdirp('record');
  const paths: string[] = [];
  for (let i = from; i < from + count; i++) {
    // Ogg and WAV as the app records now, MP4 as older versions did.
    const path = `record/r${String(i).padStart(4, '0')}.${['ogg', 'wav', 'mp4'][i % 3]}`;
    await files.writeBytes(path, new Uint8Array([i % 256]));
    paths.push(path);
  }
  return paths;
}

async function names(files: FileSystem, directory = 'record'): Promise<string[]> {
  return (await files.listFiles(directory)).map((file) => `${directory}/${file.name}`).sort();
}

describe.each(layers)('keeping the newest recordings on %s', (_, open) => {
  let files: FileSystem;
  let close: () => void;
  beforeEach(() => {
    ({ files, close } = open());
  });
  afterEach(() => close());

  it('deletes the oldest beyond the newest 20, and nothing else in the folder or outside it', async () => {
    const paths = await writeRecordings(files, keptRecordings + 3);
    await files.writeTextAtomic('Parlomi', '{}');
    await files.writeBytes('record/notes.txt', new Uint8Array([1]));
    await files.mkdirp('record/inner');
    const deleted = await deleteOldRecordings(files, 'record', keptRecordings);
    expect(deleted.sort()).toEqual(paths.slice(0, 3));
    expect(await names(files)).toEqual([...paths.slice(3), 'record/notes.txt'].sort());
    expect(await files.exists('Parlomi')).toBe(true);
    expect(await files.exists('record/inner')).toBe(true);
    expect(await files.exists(paths[0]!)).toBe(false);
  });

  it('keeps every file while there are 20 or fewer, and a missing folder is no error', async () => {
    expect(await deleteOldRecordings(files, 'record', keptRecordings)).toEqual([]);
    const paths = await writeRecordings(files, keptRecordings);
    expect(await deleteOldRecordings(files, 'record', keptRecordings)).toEqual([]);
    expect(await names(files)).toEqual(paths);
  });

  it('spares the recordings still in use, which count among the newest', async () => {
    const paths = await writeRecordings(files, keptRecordings + 2);
    const inUse = paths[0]!;
    const deleted = await deleteOldRecordings(files, 'record', keptRecordings, new Set([inUse]));
    expect(deleted).toEqual([paths[1]]);
    expect(await files.exists(inUse)).toBe(true);
  });

  it('lists only the files directly in the folder, with when each was last written', async () => {
    await writeRecordings(files, 2);
    await files.mkdirp('record/inner');
    await files.writeBytes('record/inner/x.mp4', new Uint8Array([1]));
    const listed = await files.listFiles('record');
    expect(listed.map((file) => file.name).sort()).toEqual(['r0000.ogg', 'r0001.wav']);
    const [first, second] = [...listed].sort((a, b) => a.name.localeCompare(b.name));
    expect(second!.modifiedAt).toBeGreaterThan(first!.modifiedAt);
    await files.remove('record/r0000.ogg');
    await files.remove('record/r0000.ogg'); // already gone: not an error
    expect((await files.listFiles('record')).map((file) => file.name)).toEqual(['r0001.wav']);
  });
});

describe('a recording that cannot be deleted', () => {
  it('is logged and left, and the other old ones still go', async () => {
    const error = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    const files = new MemoryFileSystem();
    const paths = await writeRecordings(files, keptRecordings + 3);
    const remove = files.remove.bind(files);
    files.remove = async (path) => {
      if (path === paths[1]) throw new Error('locked');
      await remove(path);
    };
    const deleted = await deleteOldRecordings(files, 'record', keptRecordings);
    expect(deleted.sort()).toEqual([paths[0], paths[2]]);
    expect(await files.exists(paths[1]!)).toBe(true);
    expect(error).toHaveBeenCalledWith('deleteOldRecordings', expect.objectContaining({ message: 'locked' }));
  });
});
