/*
 * Runs the IndexedDB file store against Capacitor's own web Filesystem plugin, both over one
 * in-memory database that this import installs as the global `indexedDB`. One side writes and the
 * other reads, so a change to the record layout, the root path or the base64 handling breaks the
 * exchange. Further cases cover refused operations, two open connections and the fallback to an
 * older root. The database outlives a single test, so it is emptied before each one.
 */
import 'fake-indexeddb/auto';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { createIndexedDbFiles } from './indexed_db_files';

// The plugin's web implementation is what older versions of the app wrote with; both must read
// each other's files.
const plugin = new FilesystemWeb() as unknown as FilesystemPlugin;
/**
 * Must name the same root as `documentsRoot` (`/DATA`), otherwise the two sides look under
 * different keys and find nothing of each other's.
 */
const directory = Directory.Data;

beforeEach(async () => {
  // `clear` is not in the plugin's public type, hence the cast. Without it, `Parlomi` from an
  // earlier test would still be there when a later one expects null.
  await (plugin as unknown as { clear(): Promise<void> }).clear();
});

describe('IndexedDB files', () => {
  it('reads what the plugin wrote, text and bytes', async () => {
    const text = '{"t":"Grüße \\"quoted\\" 日本語 🎙️\\n"}';
    await plugin.writeFile({ path: 'Parlomi', directory, data: text, encoding: Encoding.UTF8 });
    // With no encoding given, the plugin takes `data` as base64, which `readBytes` decodes: `\xfa`
    // and `\xff` come back as 250 and 255. `recursive` has the plugin create the `record` folder,
    // whose existence is checked below.
    await plugin.writeFile({
      path: 'record/a.mp4',
      directory,
      data: btoa('\x00\x01\xfa\xff'),
      recursive: true,
    });
    const files = createIndexedDbFiles(indexedDB);
    expect(await files.readText('Parlomi')).toBe(text);
    expect(Array.from(await files.readBytes('record/a.mp4'))).toEqual([0, 1, 250, 255]);
    expect([await files.exists('record'), await files.exists('record/a.mp4')]).toEqual([true, true]);
  });

  it('writes what the plugin reads, with the nested folders it expects', async () => {
    const files = createIndexedDbFiles(indexedDB);
    await files.writeTextAtomic('Parlomi', '{"a":"¡Hola!"}');
    // Neither folder exists yet, so the write walks up from `/DATA/record/day` to `/DATA/record`
    // and puts both, outermost first, in the file's own transaction.
    await files.writeBytes('record/day/b.mp4', new Uint8Array([0, 128, 255]));
    const { data } = await plugin.readFile({ path: 'Parlomi', directory, encoding: Encoding.UTF8 });
    expect(data).toBe('{"a":"¡Hola!"}');
    const bytes = await plugin.readFile({ path: 'record/day/b.mp4', directory });
    expect(atob(bytes.data as string)).toBe('\x00\x80\xff');
    expect((await plugin.stat({ path: 'record/day', directory })).type).toBe('directory');
    // Only `day` is listed: the record of `b.mp4` names `/DATA/record/day` as its folder, and a
    // listing goes by that field.
    const listing = await plugin.readdir({ path: 'record', directory });
    expect(listing.files.map((f) => [f.name, f.type])).toEqual([['day', 'directory']]);
  });

  it('replaces a file whole and reads a missing one as null', async () => {
    const files = createIndexedDbFiles(indexedDB);
    expect(await files.readText('Parlomi')).toBeNull();
    expect(await files.exists('Parlomi')).toBe(false);
    // The long text goes first so that any remainder of it would show after the two-character one
    // replaces it.
    await files.writeTextAtomic('Parlomi', '{"long":"' + 'x'.repeat(100_000) + '"}');
    await files.writeTextAtomic('Parlomi', '{}');
    expect(await files.readText('Parlomi')).toBe('{}');
    // A missing file is null for `readText` but an error for `readBytes`.
    await expect(files.readBytes('missing.mp4')).rejects.toThrow('File does not exist: missing.mp4');
  });

  it('creates folders once, and mkdirp is idempotent', async () => {
    const files = createIndexedDbFiles(indexedDB);
    await files.mkdirp('record/x');
    // The second call finds `/DATA/record/x` at its first step and stops there, with nothing to
    // put.
    await files.mkdirp('record/x');
    expect(await files.exists('record')).toBe(true);
    expect((await plugin.stat({ path: 'record/x', directory })).type).toBe('directory');
    expect(await files.exists('record/y')).toBe(false);
  });

  it.each([
    [
      'a text over a folder',
      (f: Files) => f.writeTextAtomic('record', '{}'),
      'record is a folder, not a file',
    ],
    [
      'bytes under a file',
      (f: Files) => f.writeBytes('Parlomi/a.mp4', new Uint8Array([1])),
      'Parlomi is a file',
    ],
    ['a folder under a file', (f: Files) => f.mkdirp('Parlomi/sub/deeper'), 'Parlomi is a file'],
    ['a folder over a file', (f: Files) => f.mkdirp('Parlomi'), 'Parlomi is a file'],
    ['reading a folder as text', (f: Files) => f.readText('record'), 'record is a folder, not a file'],
  ])('refuses %s and changes nothing', async (_label, operation, message) => {
    // One file and one folder are set up so that every operation in the table collides with one of
    // them.
    const files = createIndexedDbFiles(indexedDB);
    await files.writeTextAtomic('Parlomi', '{"kept":1}');
    await files.mkdirp('record');
    await expect(operation(files)).rejects.toThrow(message);
    expect(await files.readText('Parlomi')).toBe('{"kept":1}');
    expect((await plugin.stat({ path: 'record', directory })).type).toBe('directory');
    // For `Parlomi/sub/deeper` the walk notes two missing folders before it meets the file
    // `Parlomi`. Folders are put only once the whole walk has succeeded, so no trace of `sub` may
    // remain.
    expect(await files.exists('Parlomi/sub')).toBe(false);
  });

  it('shares the database with a second connection, which sees every finished write', async () => {
    const writer = createIndexedDbFiles(indexedDB);
    const reader = createIndexedDbFiles(indexedDB);
    for (let i = 0; i < 5; i++) {
      await writer.writeTextAtomic('Parlomi', `{"i":${i}}`);
      // Holds because a write resolves on the transaction's completion, not on the success of its
      // put request.
      expect(await reader.readText('Parlomi')).toBe(`{"i":${i}}`);
    }
  });
});

describe('the store file of an earlier build', () => {
  // The plugin's name for the older root, `/DOCUMENTS`, which `readText` tries only when `/DATA`
  // has no such file.
  const earlier = Directory.Documents;

  it('is read while the new place holds none, and the next write lands in the new place', async () => {
    await plugin.writeFile({
      path: 'Parlomi',
      directory: earlier,
      data: '{"user":"kept"}',
      encoding: Encoding.UTF8,
    });
    const files = createIndexedDbFiles(indexedDB);
    expect(await files.readText('Parlomi')).toBe('{"user":"kept"}');
    await files.writeTextAtomic('Parlomi', '{"user":"new"}');
    // Read through the plugin with an explicit directory, since `readText` looks in both roots and
    // could not tell which one took the write.
    const { data } = await plugin.readFile({ path: 'Parlomi', directory, encoding: Encoding.UTF8 });
    expect(data).toBe('{"user":"new"}');
    expect(await files.readText('Parlomi')).toBe('{"user":"new"}');
  });

  it('loses to a file in the new place', async () => {
    await plugin.writeFile({
      path: 'Parlomi',
      directory: earlier,
      data: '{"a":"old"}',
      encoding: Encoding.UTF8,
    });
    await plugin.writeFile({ path: 'Parlomi', directory, data: '{"a":"current"}', encoding: Encoding.UTF8 });
    expect(await createIndexedDbFiles(indexedDB).readText('Parlomi')).toBe('{"a":"current"}');
  });

  it("lives where the plugin keeps the app's own files", async () => {
    const files = createIndexedDbFiles(indexedDB);
    expect(await files.documentsDirectory()).toBe(`/${Directory.Data}`);
  });
});

/**
 * Derived from the factory, so the operations in the table above are checked against the methods
 * it really returns.
 */
type Files = ReturnType<typeof createIndexedDbFiles>;
