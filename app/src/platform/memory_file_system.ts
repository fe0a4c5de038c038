import type { FileEntry, FileSystem } from './file_system_interface';

/** A file system held in memory, for tests and for tools that need no persistence. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string | Uint8Array>();
  readonly directories = new Set<string>();
  /** When each file was last written, as `Date.now()` told. */
  readonly modified = new Map<string, number>();

  async documentsDirectory(): Promise<string> {
    return '/memory';
  }

  async readText(path: string): Promise<string | null> {
    const content = this.files.get(path);
    if (content === undefined) return null;
    return typeof content === 'string' ? content : new TextDecoder().decode(content);
  }

  async writeTextAtomic(path: string, text: string, keepPreviousAs?: string): Promise<void> {
    const previous = this.files.get(path);
    if (keepPreviousAs !== undefined && previous !== undefined) this.files.set(keepPreviousAs, previous);
    this.files.set(path, text);
    this.modified.set(path, Date.now());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`File does not exist: ${path}`);
    return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    this.modified.set(path, Date.now());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async mkdirp(path: string): Promise<void> {
    this.directories.add(path);
  }

  async listFiles(directory: string): Promise<FileEntry[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => ({ name: path.slice(prefix.length), modifiedAt: this.modified.get(path) ?? 0 }));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.modified.delete(path);
  }
}
