import { fileSystem as defaultFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system_interface';
import { Log } from './log_controller';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function assertJson(value: unknown, where: string): asserts value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} has no JSON form`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => assertJson(item, `${where}[${i}]`));
    return;
  }
  if (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) assertJson(item, `${where}.${key}`);
    return;
  }
  throw new TypeError(`${where}: a value of type ${typeof value} has no JSON form`);
}

const openStores = new Map<string, LocalStore>();

/**
 * A key-value store of JSON values kept in one file of the documents directory.
 * Reads come from memory; writes change memory at once and reach the file in order.
 */
export class LocalStore {
  /** Opens the store of this name, or gives the one already open in this process. */
  static open(name: string, fileSystem: FileSystem = defaultFileSystem): LocalStore {
    let store = openStores.get(name);
    if (!store) {
      store = new LocalStore(name, fileSystem);
      openStores.set(name, store);
    }
    return store;
  }

  readonly ready: Promise<void>;
  /** Number of rewrites that reached the file; tells tests and benchmarks how writes were coalesced. */
  rewriteCount = 0;

  private readonly values = new Map<string, JsonValue>();
  // Encoded `"key":value` members as parts to be joined, so a rewrite re-encodes only what changed
  // and large values that callers keep in pieces are never copied into one string here.
  private readonly encodedMembers = new Map<string, readonly string[]>();
  private loaded = false;
  private version = 0;
  private writtenVersion = 0;
  private rewriteRunning: Promise<void> | undefined;
  private rewritePending = false;
  private readonly waiters: { version: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  /** Prefer `open`, which keeps one store per name; a direct instance is for tests. */
  constructor(
    readonly name: string,
    private readonly fileSystem: FileSystem = defaultFileSystem,
  ) {
    this.ready = this.load();
  }

  read(key: string): JsonValue | undefined {
    const value = this.values.get(key);
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  /**
   * Sets the value in memory and schedules a rewrite of the file. `encoded`, when given, must be
   * `JSON.stringify(value)`, whole or as parts that join to it; callers that keep large values
   * pre-encoded pass it to save the work. Parts are kept as given: the caller must not change them.
   */
  write(key: string, value: JsonValue, encoded?: string | readonly string[]): void {
    if (encoded === undefined) {
      assertJson(value, key);
      encoded = JSON.stringify(value);
    }
    this.values.set(key, value);
    const name = `${JSON.stringify(key)}:`;
    this.encodedMembers.set(key, typeof encoded === 'string' ? [name, encoded] : [name, ...encoded]);
    this.version++;
    this.scheduleRewrite();
  }

  /**
   * Resolves once every write made so far has reached the file; rejects when the rewrite that
   * should have carried them fails (the data stays in memory and goes with the next write).
   */
  flushed(): Promise<void> {
    if (this.writtenVersion >= this.version) return this.ready;
    return new Promise((resolve, reject) => this.waiters.push({ version: this.version, resolve, reject }));
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.fileSystem.readText(this.name);
    } catch (error) {
      Log.to.error(`LocalStore ${this.name}: the file could not be read`, error);
    }
    const stored = this.decode(text);
    // Writes made before the file was read take precedence over what the file held.
    for (const [key, value] of Object.entries(stored)) {
      if (this.values.has(key)) continue;
      this.values.set(key, value);
      this.encodedMembers.set(key, [`${JSON.stringify(key)}:`, JSON.stringify(value)]);
    }
    this.loaded = true;
    if (text === null || text.trim() === '' || this.version > 0) {
      this.version++;
      this.scheduleRewrite();
    }
  }

  private decode(text: string | null): Record<string, JsonValue> {
    if (text === null || text.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) return parsed;
      Log.to.error(`LocalStore ${this.name}: the file does not hold a JSON object; starting empty`);
    } catch (error) {
      Log.to.error(`LocalStore ${this.name}: the file is not valid JSON; starting empty`, error);
    }
    return {};
  }

  /** The file's text as parts to be joined: one JSON object. */
  private encodeAll(): string[] {
    const parts = ['{'];
    for (const member of this.encodedMembers.values()) {
      if (parts.length > 1) parts.push(',');
      parts.push(...member);
    }
    parts.push('}');
    return parts;
  }

  private writeFile(parts: readonly string[]): Promise<void> {
    if (this.fileSystem.writeTextPartsAtomic) return this.fileSystem.writeTextPartsAtomic(this.name, parts);
    return this.fileSystem.writeTextAtomic(this.name, parts.join(''));
  }

  private scheduleRewrite(): void {
    if (!this.loaded) return; // the load rewrites once it is done
    if (this.rewriteRunning) {
      this.rewritePending = true;
      return;
    }
    this.rewriteRunning = this.rewriteLoop();
  }

  private async rewriteLoop(): Promise<void> {
    do {
      this.rewritePending = false;
      const version = this.version;
      const parts = this.encodeAll();
      try {
        await this.writeFile(parts);
        this.rewriteCount++;
        this.writtenVersion = version;
        this.settleWaiters(version, undefined);
      } catch (error) {
        // The change stays in memory and reaches the file with the next successful rewrite.
        Log.to.error(`LocalStore ${this.name}: rewrite failed`, error);
        this.settleWaiters(version, error ?? new Error('rewrite failed'));
      }
    } while (this.rewritePending);
    this.rewriteRunning = undefined;
  }

  private settleWaiters(version: number, error: unknown): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i];
      if (!waiter || waiter.version > version) continue;
      this.waiters.splice(i, 1);
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }
}
