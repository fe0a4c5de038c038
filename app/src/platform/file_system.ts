import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { createIndexedDbFiles, documentsRoot } from './indexed_db_files';
import { platformName } from './runtime';
import { createWorkerFileSystem } from './worker_file_system';
import { base64ToBytes, bytesToBase64 } from '@parlomi/protocol';
import type { FileEntry, FileSystem } from './file_system_interface';

/** The app's own files: private on Android (no storage permission, gone with the app), Documents on iOS. */
export const storageDirectory = Directory.Data;
const directory = storageDirectory;
const tempSuffix = '.tmp';

/** The subset of the Capacitor Filesystem plugin used here. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'rename' | 'mkdir' | 'getUri' | 'readdir' | 'deleteFile'
>;

/**
 * `replaceByRename`: write a temporary file and rename it over the target (native file systems,
 * where a plain write can be cut short). On the web a file is one IndexedDB record and one put
 * replaces it in a single transaction, so the plain write is already atomic there.
 */
export function createCapacitorFileSystem(fs: FilesystemApi, replaceByRename: boolean) {
  async function exists(path: string): Promise<boolean> {
    try {
      await fs.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }

  async function readRawText(path: string): Promise<string | null> {
    try {
      const { data } = await fs.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (!(await exists(path))) return null;
      throw error;
    }
  }

  async function writeUtf8(path: string, text: string): Promise<void> {
    await fs.writeFile({ path, directory, data: text, encoding: Encoding.UTF8, recursive: true });
  }

  return {
    async documentsDirectory(): Promise<string> {
      const { uri } = await fs.getUri({ path: '', directory });
      return uri;
    },

    async readText(path: string): Promise<string | null> {
      const text = await readRawText(path);
      if (text !== null || !replaceByRename) return text;
      // A rename may remove the target before moving the new file in; the finished temporary
      // file is then the latest complete content.
      return readRawText(path + tempSuffix);
    },

    async writeTextAtomic(path: string, text: string, keepPreviousAs?: string): Promise<void> {
      if (!replaceByRename) {
        if (keepPreviousAs !== undefined) {
          const previous = await readRawText(path);
          if (previous !== null) await writeUtf8(keepPreviousAs, previous);
        }
        await writeUtf8(path, text);
        return;
      }
      // The new content is whole on disk before anything is moved: a full disk fails this first step
      // and leaves the file and its previous copy as they were.
      const temp = path + tempSuffix;
      await writeUtf8(temp, text);
      if (keepPreviousAs !== undefined && (await exists(path))) {
        await fs.rename({ from: path, to: keepPreviousAs, directory, toDirectory: directory });
      }
      await fs.rename({ from: temp, to: path, directory, toDirectory: directory });
    },

    async readBytes(path: string): Promise<Uint8Array> {
      const { data } = await fs.readFile({ path, directory });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },

    async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      await fs.writeFile({ path, directory, data: bytesToBase64(bytes), recursive: true });
    },

    exists,

    async listFiles(folder: string): Promise<FileEntry[]> {
      if (!(await exists(folder))) return [];
      const { files } = await fs.readdir({ path: folder, directory });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => ({ name: file.name, modifiedAt: Number(file.mtime) || 0 }));
    },

    async remove(path: string): Promise<void> {
      try {
        await fs.deleteFile({ path, directory });
      } catch (error) {
        if (await exists(path)) throw error;
      }
    },

    async mkdirp(path: string): Promise<void> {
      if (await exists(path)) return;
      try {
        await fs.mkdir({ path, directory, recursive: true });
      } catch (error) {
        // Another caller may have created it meanwhile.
        if (!(await exists(path))) throw error;
      }
    },
  } satisfies FileSystem;
}

/**
 * On the web the files live in IndexedDB, in the plugin's own layout, and a worker does the reads
 * and writes: cloning a large file into IndexedDB then costs the page's main thread nothing.
 */
function createWebFileSystem(): FileSystem {
  return createWorkerFileSystem(
    () => new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module', name: 'files' }),
    () => createIndexedDbFiles(indexedDB),
    documentsRoot,
  );
}

export const fileSystem: FileSystem =
  platformName() === 'web' ? createWebFileSystem() : createCapacitorFileSystem(Filesystem, true);
