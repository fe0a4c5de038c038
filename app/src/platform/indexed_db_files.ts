import type { FileEntry, FileSystem } from './file_system_interface';
import { base64ToBytes, bytesToBase64 } from '@parlomi/protocol';

// The layout of Capacitor's web Filesystem plugin (database "Disc", object store "FileStorage", one
// record per file or folder keyed by its full path), so files written by either one read in the other.
const databaseName = 'Disc';
const databaseVersion = 1;
const storeName = 'FileStorage';
const folderIndex = 'by_folder';
/** Where Directory.Data lives in that layout: the app's own files, as on the phones. */
export const documentsRoot = '/DATA';
/** Where earlier builds kept the store file; read only while the new place holds none. */
const earlierDocumentsRoot = '/DOCUMENTS';

interface FileRecord {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
}

function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<FileRecord>;
  return typeof record.path === 'string' && (record.type === 'file' || record.type === 'directory');
}

function fullPath(path: string, root = documentsRoot): string {
  const cleaned = path.replace(/^[/]+|[/]+$/g, '');
  return cleaned === '' ? root : `${root}/${cleaned}`;
}

function parentOf(full: string): string {
  return full.slice(0, full.lastIndexOf('/'));
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function abandon(transaction: IDBTransaction, done: Promise<void>): Promise<void> {
  try {
    transaction.abort();
  } catch {
    // A failed request has aborted it already.
  }
  await done.catch(() => undefined);
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, databaseVersion);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(storeName)) return;
      db.createObjectStore(storeName, { keyPath: 'path' }).createIndex(folderIndex, 'folder');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab on an older version'));
  });
}

/**
 * The documents directory on the web, over IndexedDB: one request per read and one transaction per
 * write. A write checks and creates the parent folders in the transaction that puts the file, so a
 * file and its folders appear together or not at all, and a reader sees the old or the new content.
 */
export function createIndexedDbFiles(factory: IDBFactory) {
  let database: Promise<IDBDatabase> | undefined;

  function db(): Promise<IDBDatabase> {
    if (!database) {
      const opening = openDatabase(factory).then((opened) => {
        // Another tab upgrading the database needs this connection out of the way; reopen on next use.
        opened.onversionchange = () => {
          opened.close();
          database = undefined;
        };
        // The browser closes it after a failed write (a full disk): the next request opens it again.
        opened.onclose = () => {
          if (database === opening) database = undefined;
        };
        return opened;
      });
      opening.catch(() => {
        if (database === opening) database = undefined;
      });
      database = opening;
    }
    return database;
  }

  async function objectStore(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await db()).transaction([storeName], mode).objectStore(storeName);
  }

  async function readRecord(path: string, root = documentsRoot): Promise<FileRecord | undefined> {
    const value: unknown = await requestResult((await objectStore('readonly')).get(fullPath(path, root)));
    return isFileRecord(value) ? value : undefined;
  }

  async function readFile(path: string): Promise<string | Blob | null> {
    const record = await readRecord(path);
    if (!record) return null;
    if (record.type !== 'file') throw new Error(`${path} is a folder, not a file`);
    return record.content ?? '';
  }

  // Missing folders between the root and `full` (outermost first), as records to put; throws when a
  // file stands where a folder must be.
  async function missingFolders(store: IDBObjectStore, full: string, now: number): Promise<FileRecord[]> {
    const missing: FileRecord[] = [];
    for (let folder = full; folder.length > documentsRoot.length; folder = parentOf(folder)) {
      const existing: unknown = await requestResult(store.get(folder));
      if (isFileRecord(existing)) {
        if (existing.type === 'file') throw new Error(`${folder.slice(documentsRoot.length + 1)} is a file`);
        break; // its own parents exist
      }
      missing.unshift({
        path: folder,
        folder: parentOf(folder),
        type: 'directory',
        size: 0,
        ctime: now,
        mtime: now,
      });
    }
    return missing;
  }

  async function writeFile(path: string, content: string, keepPreviousAs?: string): Promise<void> {
    const full = fullPath(path);
    if (full === documentsRoot) throw new Error('A file needs a name');
    const store = await objectStore('readwrite');
    const done = completion(store.transaction);
    try {
      const now = Date.now();
      const folders = await missingFolders(store, parentOf(full), now);
      const existing: unknown = await requestResult(store.get(full));
      if (isFileRecord(existing) && existing.type === 'directory') {
        throw new Error(`${path} is a folder, not a file`);
      }
      for (const folder of folders) store.put(folder);
      if (keepPreviousAs !== undefined && isFileRecord(existing)) {
        const previous = fullPath(keepPreviousAs);
        store.put({ ...existing, path: previous, folder: parentOf(previous) });
      }
      const record: FileRecord = {
        path: full,
        folder: parentOf(full),
        type: 'file',
        size: content.length,
        ctime: now,
        mtime: now,
        content,
      };
      store.put(record);
    } catch (error) {
      await abandon(store.transaction, done);
      throw error;
    }
    await done;
  }

  return {
    async documentsDirectory(): Promise<string> {
      return documentsRoot;
    },

    async readText(path: string): Promise<string | null> {
      let content = await readFile(path);
      if (content === null) {
        // A user of an earlier build keeps the sign-in and history; the next write lands in the new place.
        const earlier = await readRecord(path, earlierDocumentsRoot);
        if (earlier?.type === 'file') content = earlier.content ?? '';
      }
      return content === null || typeof content === 'string' ? content : content.text();
    },

    writeTextAtomic: writeFile,

    async readBytes(path: string): Promise<Uint8Array> {
      const content = await readFile(path);
      if (content === null) throw new Error(`File does not exist: ${path}`);
      if (typeof content === 'string') return base64ToBytes(content);
      return new Uint8Array(await content.arrayBuffer());
    },

    async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      // Base64 text, as the plugin stores binary data.
      await writeFile(path, bytesToBase64(bytes));
    },

    async exists(path: string): Promise<boolean> {
      const store = await objectStore('readonly');
      const full = fullPath(path);
      if (full === documentsRoot) return true;
      const [plain, slashed] = await Promise.all([
        requestResult(store.count(full)),
        requestResult(store.count(full + '/')),
      ]);
      return plain + slashed > 0;
    },

    async listFiles(folder: string): Promise<FileEntry[]> {
      const index = (await objectStore('readonly')).index(folderIndex);
      const records: unknown[] = await requestResult(index.getAll(fullPath(folder)));
      return records
        .filter(isFileRecord)
        .filter((record) => record.type === 'file')
        .map((record) => ({
          name: record.path.slice(record.path.lastIndexOf('/') + 1),
          modifiedAt: record.mtime,
        }));
    },

    async remove(path: string): Promise<void> {
      const store = await objectStore('readwrite');
      const done = completion(store.transaction);
      try {
        const full = fullPath(path);
        const existing: unknown = await requestResult(store.get(full));
        if (isFileRecord(existing) && existing.type === 'directory') {
          throw new Error(`${path} is a folder, not a file`);
        }
        store.delete(full);
      } catch (error) {
        await abandon(store.transaction, done);
        throw error;
      }
      await done;
    },

    async mkdirp(path: string): Promise<void> {
      const store = await objectStore('readwrite');
      const done = completion(store.transaction);
      try {
        for (const folder of await missingFolders(store, fullPath(path), Date.now())) store.put(folder);
      } catch (error) {
        await abandon(store.transaction, done);
        throw error;
      }
      await done;
    },
  } satisfies FileSystem;
}
