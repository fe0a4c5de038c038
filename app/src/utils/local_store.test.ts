import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore, type JsonValue } from './local_store';

/** Writes wait for `release()`, so tests can hold a rewrite in flight. */
class GatedFileSystem extends MemoryFileSystem {
  writes: string[] = [];
  failNext = 0;
  private gates: (() => void)[] = [];

  override async writeTextAtomic(path: string, text: string, keepPreviousAs?: string): Promise<void> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    this.writes.push(text);
    await super.writeTextAtomic(path, text, keepPreviousAs);
  }

  async releaseAll(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      const gate = this.gates.shift();
      if (gate) gate();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

async function storeWith(content: string | undefined): Promise<{ fs: MemoryFileSystem; store: LocalStore }> {
  const fs = new MemoryFileSystem();
  if (content !== undefined) fs.files.set('Parlomi', content);
  const store = new LocalStore('Parlomi', fs);
  await store.ready;
  await store.flushed();
  return { fs, store };
}

describe('LocalStore', () => {
  it('creates the file holding only its version on first run and reads every key as absent', async () => {
    const { fs, store } = await storeWith(undefined);
    expect(fs.files.get('Parlomi')).toBe('{"schemaVersion":2}');
    expect(store.read('user')).toBeUndefined();
    expect(store.has('historical')).toBe(false);
  });

  it('writes its version into an empty file with no earlier copy', async () => {
    const { fs } = await storeWith('');
    expect(fs.files.get('Parlomi')).toBe('{"schemaVersion":2}');
  });

  it.each([
    ['not JSON', '{"user": '],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])(
    'keeps a file holding %s aside, starts empty, and the next write replaces it',
    async (_label, content) => {
      const { fs, store } = await storeWith(content);
      expect(store.read('user')).toBeUndefined();
      const aside = [...fs.files.keys()].filter((name) => name.startsWith('Parlomi.damaged-'));
      expect(aside.map((name) => fs.files.get(name))).toEqual([content]);
      expect(store.takeProblems()).toEqual([{ kind: 'damagedFile', keptAs: aside[0] }]);
      store.write('indexLanguageNative', 35);
      await store.flushed();
      expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({
        schemaVersion: 2,
        indexLanguageNative: 35,
      });
    },
  );

  it('loads the members of a stored object and keeps unknown keys on rewrite', async () => {
    const { fs, store } = await storeWith('{"indexLanguageNative":35,"other":{"a":[1,true,null]}}');
    expect(store.read('indexLanguageNative')).toBe(35);
    store.write('indexLanguageLearn', 43);
    await store.flushed();
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({
      schemaVersion: 2,
      indexLanguageNative: 35,
      other: { a: [1, true, null] },
      indexLanguageLearn: 43,
    });
  });

  it('reads a stored null like an absent key', async () => {
    const { store } = await storeWith('{"user":{"key":"k"}}');
    store.write('user', null);
    expect(store.read('user')).toBeUndefined();
    expect(store.has('user')).toBe(false);
  });

  it('serves a read right after a write from memory, before the file changes', async () => {
    const fs = new GatedFileSystem();
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    store.write('user', 'text form');
    expect(store.read('user')).toBe('text form');
    expect(fs.files.has('Parlomi')).toBe(false);
    await fs.releaseAll();
    await store.flushed();
    expect(fs.files.get('Parlomi')).toBe('{"schemaVersion":2,"user":"text form"}');
  });

  it('round-trips awkward texts and both forms of "user" through the file', async () => {
    const values: Record<string, JsonValue> = {
      quotes: 'She said "hola" and \'adiós\'',
      backslashes: 'C:\\path\\to\\file \\n not a newline',
      lines: 'line one\nline two\r\n\ttabbed',
      nonAscii: 'Grüße, 日本語, العربية, emoji 🎙️, \u2028 separator',
      userObject: { key: 'k1', email: 'a@b.c', countOpenedApp: 3, displayName: null },
      userText: '{"key":"k1","email":"a@b.c"}',
    };
    const { fs, store } = await storeWith(undefined);
    for (const [key, value] of Object.entries(values)) store.write(key, value);
    await store.flushed();
    const reopened = new LocalStore('Parlomi', fs);
    await reopened.ready;
    for (const [key, value] of Object.entries(values)) expect(reopened.read(key)).toEqual(value);
  });

  it('coalesces a burst of writes into fewer rewrites and ends with the last state', async () => {
    const fs = new GatedFileSystem();
    fs.files.set('Parlomi', '{}');
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    for (let i = 0; i < 100; i++) store.write('counter', i);
    const done = store.flushed();
    await fs.releaseAll();
    await done;
    expect(fs.writes.length).toBeLessThanOrEqual(2);
    expect(fs.files.get('Parlomi')).toBe('{"schemaVersion":2,"counter":99}');
    expect(fs.writes.map((text) => JSON.parse(text).counter)).toEqual(
      [...fs.writes.map((text) => JSON.parse(text).counter)].sort((a, b) => a - b),
    );
  });

  it('keeps writes made while the file is still loading, over what the file held', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set('Parlomi', '{"a":1,"b":2}');
    const store = new LocalStore('Parlomi', fs);
    store.write('a', 10);
    await store.ready;
    expect(store.read('a')).toBe(10);
    expect(store.read('b')).toBe(2);
    await store.flushed();
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({ schemaVersion: 2, a: 10, b: 2 });
  });

  it('retries a failed rewrite with the next write, and reports the failure to flushed()', async () => {
    const fs = new GatedFileSystem();
    fs.files.set('Parlomi', '{"a":1}');
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    fs.failNext = 1;
    store.write('a', 2);
    const failed = expect(store.flushed()).rejects.toThrow('disk full');
    await fs.releaseAll();
    await failed;
    expect(fs.files.get('Parlomi')).toBe('{"a":1}');
    expect(store.read('a')).toBe(2);
    store.write('b', 3);
    const ok = store.flushed();
    await fs.releaseAll();
    await ok;
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({ schemaVersion: 2, a: 2, b: 3 });
  });

  it('starts empty and keeps running when the file cannot be read', async () => {
    const fs = new MemoryFileSystem();
    fs.readText = async () => {
      throw new Error('I/O error');
    };
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    expect(store.read('user')).toBeUndefined();
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a nested undefined', { a: undefined } as unknown as JsonValue],
    ['a Date', new Date() as unknown as JsonValue],
  ])('rejects %s with a clear error and keeps the old value', async (_label, value) => {
    const { store } = await storeWith('{"a":1}');
    expect(() => store.write('a', value)).toThrow(TypeError);
    expect(store.read('a')).toBe(1);
  });

  it('gives the same store when a name is opened twice', () => {
    const fs = new MemoryFileSystem();
    expect(LocalStore.open('same-name-test', fs)).toBe(LocalStore.open('same-name-test', fs));
    expect(LocalStore.open('other-name-test', fs)).not.toBe(LocalStore.open('same-name-test', fs));
  });

  it('keeps the content each write replaces as the previous copy', async () => {
    const { fs, store } = await storeWith('{"a":1}');
    store.write('a', 2);
    await store.flushed();
    expect(fs.files.get('Parlomi.previous')).toBe('{"a":1}');
    store.write('a', 3);
    await store.flushed();
    expect(JSON.parse(fs.files.get('Parlomi.previous') as string)).toEqual({ schemaVersion: 2, a: 2 });
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({ schemaVersion: 2, a: 3 });
  });

  it('an empty file beside a good copy is a cut write: the copy is used and the user told', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set('Parlomi', '');
    fs.files.set('Parlomi.previous', '{"schemaVersion":2,"a":1}');
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    expect(store.read('a')).toBe(1);
    expect(store.takeProblems()).toMatchObject([{ kind: 'damagedFile' }]);
  });

  it('a damaged file that cannot be kept aside is never written over', async () => {
    const fs = new GatedFileSystem();
    fs.files.set('Parlomi', '{"a":');
    fs.failNext = 1;
    const store = new LocalStore('Parlomi', fs);
    const loaded = store.ready;
    await fs.releaseAll();
    await loaded;
    store.write('a', 2);
    await expect(store.flushed()).rejects.toThrow('kept aside');
    expect(fs.files.get('Parlomi')).toBe('{"a":');
    expect(store.read('a')).toBe(2);
  });

  it.each([
    ['IndexedDB', Object.assign(new Error('The transaction was aborted'), { name: 'QuotaExceededError' })],
    ['Android', new Error('ENOSPC: no space left on device')],
    [
      'Chromium over a full disk, for a large value',
      Object.assign(new Error('Failed to write blobs (IOError)'), { name: 'DataError' }),
    ],
    [
      'Chromium over a full disk',
      Object.assign(new Error('IO error: 000003.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3)'), {
        name: 'UnknownError',
      }),
    ],
    ['iOS', new Error('You can’t save the file because the volume is out of space. (no space)')],
  ])(
    'a full disk (as %s says it): the user is told once, memory keeps the change, the next change retries',
    async (_, full) => {
      const fs = new MemoryFileSystem();
      fs.files.set('Parlomi', '{"a":1}');
      const store = new LocalStore('Parlomi', fs);
      await store.ready;
      const write = fs.writeTextAtomic.bind(fs);
      let refuse = true;
      fs.writeTextAtomic = async (...args) => {
        if (refuse) throw full;
        return write(...args);
      };
      store.write('a', 2);
      await expect(store.flushed()).rejects.toBe(full);
      store.write('b', 3);
      await expect(store.flushed()).rejects.toBe(full);
      expect(store.takeProblems()).toEqual([{ kind: 'full' }]);
      expect(fs.files.get('Parlomi')).toBe('{"a":1}');
      expect([store.read('a'), store.read('b')]).toEqual([2, 3]);
      refuse = false;
      store.write('c', 4);
      await store.flushed();
      expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({ schemaVersion: 2, a: 2, b: 3, c: 4 });
      expect(store.takeProblems()).toEqual([]);
    },
  );

  it('a failure that is no full disk is not told as one', async () => {
    const { fs, store } = await storeWith('{"a":1}');
    fs.writeTextAtomic = async () => {
      throw new Error('I/O error');
    };
    store.write('a', 2);
    await expect(store.flushed()).rejects.toThrow('I/O error');
    expect(store.takeProblems()).toEqual([]);
  });

  it('a missing file beside a good copy starts from the copy', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set('Parlomi.previous', '{"schemaVersion":2,"a":1}');
    const store = new LocalStore('Parlomi', fs);
    await store.ready;
    await store.flushed();
    expect(store.read('a')).toBe(1);
    expect(JSON.parse(fs.files.get('Parlomi') as string)).toEqual({ schemaVersion: 2, a: 1 });
  });
});
