/*
 * Runs the Capacitor file system over the plugin's web implementation and an in-memory IndexedDB,
 * both with a plain write and with a temporary file that is renamed. Further tests cut the rename
 * short at different points and check what a later read or a reopened LocalStore finds. Because
 * the content lives in the shared database and not in a plugin instance, a second `webPlugin()`
 * stands for the app starting again. The last test records the directory named in each plugin
 * call.
 */
import 'fake-indexeddb/auto';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../utils/local_store';
import { createCapacitorFileSystem, storageDirectory, type FilesystemApi } from './file_system';

// The plugin's own web implementation over an in-memory IndexedDB: the code that runs in browsers.
function webPlugin(): FilesystemPlugin {
  // The cast bridges the class's own type and the plugin interface that the code under test
  // expects.
  return new FilesystemWeb() as unknown as FilesystemPlugin;
}

beforeEach(async () => {
  // The database outlives each plugin instance, so without this a 'Parlomi' file from one test
  // would be found by the next.
  await (new FilesystemWeb() as unknown as { clear(): Promise<void> }).clear();
});

// The same plugin serves both rows; only the flag differs, and with it the way `writeTextAtomic`
// replaces a file and whether `readText` looks at the temporary one.
describe.each([
  ['single put (web)', false],
  ['temporary file and rename (native)', true],
])('Capacitor file system, %s', (_label, replaceByRename) => {
  it('reads a missing file as null and writes then reads UTF-8 text', async () => {
    const fs = createCapacitorFileSystem(webPlugin(), replaceByRename);
    // The failed read becomes null only once `exists` confirms the file is missing; with renaming
    // on, 'Parlomi.tmp' is tried as well before giving up.
    expect(await fs.readText('Parlomi')).toBeNull();
    const text = '{"t":"Grüße \\"quoted\\" 日本語\\n"}';
    await fs.writeTextAtomic('Parlomi', text);
    expect(await fs.readText('Parlomi')).toBe(text);
    await fs.writeTextAtomic('Parlomi', '{}');
    expect(await fs.readText('Parlomi')).toBe('{}');
    // With renaming on, the rename has moved the temporary file away; with a single put it was
    // never made.
    expect(await fs.exists('Parlomi.tmp')).toBe(false);
  });

  it('stores bytes in nested folders', async () => {
    const fs = createCapacitorFileSystem(webPlugin(), replaceByRename);
    await fs.mkdirp('record');
    // A second call for an existing folder must succeed quietly, as callers do not check first.
    await fs.mkdirp('record');
    expect(await fs.exists('record')).toBe(true);
    // Zero and values above 127 do not survive being treated as plain text, so they show that the
    // base64 step keeps bytes intact.
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 128]);
    await fs.writeBytes('record/ab12c.mp4', bytes);
    expect(Array.from(await fs.readBytes('record/ab12c.mp4'))).toEqual(Array.from(bytes));
  });

  it('keeps a LocalStore across a reopen', async () => {
    const fs = createCapacitorFileSystem(webPlugin(), replaceByRename);
    const first = new LocalStore('Parlomi', fs);
    await first.ready;
    first.write('historical', ['{"codeLang":"es","textTranslated":"¡Hola, \\"mundo\\"!"}']);
    // The write has to reach the file before the second store opens, since the two share nothing
    // else.
    await first.flushed();
    const second = new LocalStore('Parlomi', createCapacitorFileSystem(webPlugin(), replaceByRename));
    await second.ready;
    expect(second.read('historical')).toEqual(['{"codeLang":"es","textTranslated":"¡Hola, \\"mundo\\"!"}']);
  });
});

describe('replacing by rename when the app dies part-way', () => {
  it('leaves the old content when the process stops after the temporary file is written', async () => {
    const plugin = webPlugin();
    const fs = createCapacitorFileSystem(plugin, true);
    await fs.writeTextAtomic('Parlomi', '{"a":"old"}');
    // Everything works except the rename, so the new text is complete in 'Parlomi.tmp' while
    // 'Parlomi' still holds the old one.
    const crashing: FilesystemApi = {
      ...bindAll(plugin),
      rename: async () => {
        throw new Error('process killed');
      },
    };
    const store = new LocalStore('Parlomi', createCapacitorFileSystem(crashing, true));
    await store.ready;
    store.write('a', 'new');
    await expect(store.flushed()).rejects.toThrow('process killed');
    const reopened = new LocalStore('Parlomi', createCapacitorFileSystem(webPlugin(), true));
    await reopened.ready;
    // The target exists, so the read does not turn to the temporary file, although that one is
    // newer.
    expect(reopened.read('a')).toBe('old');
  });

  it('recovers the new content when the rename removed the target before moving the file in', async () => {
    const plugin = webPlugin();
    const fs = createCapacitorFileSystem(plugin, true);
    await fs.writeTextAtomic('Parlomi', '{"a":"old"}');
    const dirty: FilesystemApi = {
      ...bindAll(plugin),
      rename: async (options) => {
        // This is the other way a rename can be cut short: the target is already gone and the new
        // file not yet in place.
        await plugin.deleteFile({ path: options.to, directory: Directory.Data });
        throw new Error('process killed');
      },
    };
    await expect(
      createCapacitorFileSystem(dirty, true).writeTextAtomic('Parlomi', '{"a":"new"}'),
    ).rejects.toThrow();
    const after = createCapacitorFileSystem(webPlugin(), true);
    // 'Parlomi' is missing, so `readText` falls back to 'Parlomi.tmp', which was fully written
    // before the rename began.
    expect(await after.readText('Parlomi')).toBe('{"a":"new"}');
  });

  it('ignores a half-written temporary file: the target wins, and without one the store starts empty', async () => {
    const plugin = webPlugin();
    const write = (path: string, data: string) =>
      plugin.writeFile({ path, directory: Directory.Data, data, encoding: Encoding.UTF8 });
    // JSON cut off in the middle, as left by a write that was interrupted.
    await write('Parlomi.tmp', '{"a":"ha');
    const empty = new LocalStore('Parlomi', createCapacitorFileSystem(plugin, true));
    await empty.ready;
    // With no target, `readText` does hand over the fragment; it is the store that starts empty
    // instead of failing on it.
    expect(empty.read('a')).toBeUndefined();
    await write('Parlomi', '{"a":"current"}');
    await write('Parlomi.tmp', '{"a":"ha');
    expect(await createCapacitorFileSystem(plugin, true).readText('Parlomi')).toBe('{"a":"current"}');
  });
});

describe('the directory every plugin call names', () => {
  it("is the app's own data directory, for the store file and the recordings alike", async () => {
    const plugin = webPlugin();
    const directories: unknown[] = [];
    const bound = bindAll(plugin);
    // Every option object the plugin receives, with both directory fields a call can carry.
    const watched = Object.fromEntries(
      Object.entries(bound).map(([name, call]) => [
        name,
        (options: { directory?: unknown; toDirectory?: unknown }) => {
          // A call that names no directory adds undefined here, which would make the set
          // comparison below fail.
          directories.push(options.directory);
          // A rename names two directories, one for each end of the move, and both have to match.
          if (name === 'rename') directories.push(options.toDirectory);
          return (call as (o: unknown) => unknown)(options);
        },
      ]),
    ) as unknown as FilesystemApi;
    const fs = createCapacitorFileSystem(watched, true);
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    store.write('user', '{"email":"a@b.c"}');
    await store.flushed();
    await fs.mkdirp('record');
    await fs.writeBytes('record/ab12c.mp4', new Uint8Array([1, 2]));
    await fs.readBytes('record/ab12c.mp4');
    await fs.listFiles('record');
    await fs.remove('record/ab12c.mp4');
    await fs.documentsDirectory();
    // Shows that the calls really went through the wrapper, so the comparison below rests on more
    // than a few of them.
    expect(directories.length).toBeGreaterThan(6);
    expect(new Set(directories)).toEqual(new Set([Directory.Data]));
    expect(storageDirectory).toBe(Directory.Data);
  });
});

/**
 * The plugin's methods sit on its class, so spreading the instance would not copy them. Bound
 * copies in a plain object can be spread, have one method replaced, and still run against the
 * plugin.
 */
function bindAll(plugin: FilesystemPlugin): FilesystemApi {
  return {
    stat: plugin.stat.bind(plugin),
    readFile: plugin.readFile.bind(plugin),
    writeFile: plugin.writeFile.bind(plugin),
    rename: plugin.rename.bind(plugin),
    mkdir: plugin.mkdir.bind(plugin),
    getUri: plugin.getUri.bind(plugin),
    readdir: plugin.readdir.bind(plugin),
    deleteFile: plugin.deleteFile.bind(plugin),
  };
}
