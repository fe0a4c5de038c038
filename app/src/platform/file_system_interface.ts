/** The application's documents directory. Paths are relative to it, e.g. "Parlomi", "record/ab12c.mp4". */
export interface FileSystem {
  /** Display prefix for full paths. */
  documentsDirectory(): Promise<string>;
  /** The file's UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file so that a reader sees either the old or the new content, never a mix. With
   * `keepPreviousAs`, the content replaced (when there was a file) moves to that path in the same step.
   */
  writeTextAtomic(path: string, text: string, keepPreviousAs?: string): Promise<void>;
  /**
   * `writeTextAtomic` of the parts joined. Where the work runs on another thread, large unchanged
   * parts are handed over as they are instead of first being copied into one new string here.
   */
  writeTextPartsAtomic?(path: string, parts: readonly string[], keepPreviousAs?: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  /** The files (not folders) directly in `directory`, with their last change; [] when it is missing. */
  listFiles(directory: string): Promise<FileEntry[]>;
  /** Deletes the file; a file that is not there is not an error. */
  remove(path: string): Promise<void>;
}

export interface FileEntry {
  name: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}
