import { fileSystem as defaultFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system_interface';
import { singleTabCoordination, type StoreCoordination } from '../platform/store_coordination';
import { Log } from './log_controller';
import { Emitter, Observable } from './observable';
import { mendFromCopies, readStoreFile, type Members } from './store_file';
import { currentSchemaVersion, migrate, schemaVersionMember } from './store_schema';
import { isJsonObject, type JsonValue, type StoredKey, type StoredValue } from './stored_key';

export type { JsonValue } from './stored_key';

/** Something the user must hear about the store: told once, by whoever shows notices. */
export type StoreProblem =
  /** The file did not parse: kept aside under `keptAs`; what could be read of it and its last good copy is used. */
  | { readonly kind: 'damagedFile'; readonly keptAs: string }
  /** Values that did not decode, set aside under another key of the file. */
  | { readonly kind: 'setAside'; readonly key: string; readonly count: number }
  /** A value that did not decode and was dropped, such as the signed-in user. */
  | { readonly kind: 'unreadable'; readonly key: string }
  /** A write failed for want of space: what is new stays in memory until a write succeeds. */
  | { readonly kind: 'full' };

export interface LocalStoreOptions {
  readonly fileSystem?: FileSystem;
  readonly coordination?: StoreCoordination;
  /** The keys whose changes from two tabs are joined rather than the newer replacing the older. */
  readonly keys?: readonly Pick<StoredKey<unknown>, 'name' | 'merge'>[];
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

/** A write refused for want of space, as IndexedDB, the worker's reply and the phones' file APIs say it. */
function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'QuotaExceededError') return true;
  // Chromium's IndexedDB on a full disk: "IO error: …: FILE_ERROR_NO_SPACE", then "full disk"; a
  // large value, which it keeps as a file of its own, fails with "Failed to write blobs (IOError)".
  return /quota|ENOSPC|no[ _]space|disk (is )?full|full disk|out of space|failed to write blobs/i.test(
    error.message,
  );
}

const openStores = new Map<string, LocalStore>();
const member = (key: string, encoded: string | readonly string[]): readonly string[] =>
  typeof encoded === 'string'
    ? [`${JSON.stringify(key)}:`, encoded]
    : [`${JSON.stringify(key)}:`, ...encoded];

/**
 * A key-value store of JSON values kept in one file of the documents directory, with the version of
 * its form. Reads come from memory; writes change memory at once and reach the file in order, each
 * replacing the file whole and keeping the one before as a copy. Tabs of one origin take turns at
 * the file and join their changes.
 */
export class LocalStore {
  /** Opens the store of this name, or gives the one already open in this process. */
  static open(name: string, options: LocalStoreOptions | FileSystem = {}): LocalStore {
    let store = openStores.get(name);
    if (!store) {
      store = new LocalStore(name, options);
      openStores.set(name, store);
    }
    return store;
  }

  readonly ready: Promise<void>;
  /** Number of rewrites that reached the file; tells tests and benchmarks how writes were coalesced. */
  rewriteCount = 0;
  /** Problems not yet told to the user, oldest first; `takeProblems` empties it. */
  readonly problems = new Observable<readonly StoreProblem[]>([]);

  private readonly fileSystem: FileSystem;
  private readonly coordination: StoreCoordination;
  private readonly merges = new Map<string, NonNullable<StoredKey<unknown>['merge']>>();
  private readonly values = new Map<string, JsonValue>();
  // Encoded `"key":value` members as parts to be joined, so a rewrite re-encodes only what changed
  // and large values that callers keep in pieces are never copied into one string here.
  private readonly encodedMembers = new Map<string, readonly string[]>();
  // Per key, the value as this tab last saw it in the file, and the version of its last change here.
  private readonly inFile = new Map<string, JsonValue>();
  private readonly changedAt = new Map<string, number>();
  private readonly otherChanges = new Emitter<string>();
  private knownMark: string | null = null;
  private loaded = false;
  private keepPrevious = true;
  // Set when a damaged file could not be copied aside: it is then never written over.
  private blocked = false;
  private fullReported = false;
  private version = 0;
  private writtenVersion = 0;
  private work: Promise<void> | undefined;
  private rewritePending = false;
  private absorbPending = false;
  private readonly waiters: { version: number; resolve: () => void; reject: (error: unknown) => void }[] = [];

  /** Prefer `open`, which keeps one store per name; a direct instance is for tests. */
  constructor(
    readonly name: string,
    options: LocalStoreOptions | FileSystem = {},
  ) {
    const given: LocalStoreOptions = 'readText' in options ? { fileSystem: options } : options;
    this.fileSystem = given.fileSystem ?? defaultFileSystem;
    this.coordination = given.coordination ?? singleTabCoordination();
    for (const key of given.keys ?? []) if (key.merge) this.merges.set(key.name, key.merge);
    this.coordination.onOtherWrite(() => {
      this.absorbPending = true;
      this.startWork();
    });
    this.ready = this.coordination.exclusive(() => this.load());
  }

  /** What is stored under `key`, decoded. */
  get<T>(key: StoredKey<T>): StoredValue<T> {
    const stored = this.read(key.name);
    if (stored === undefined || stored === null) return { found: 'nothing' };
    try {
      return { found: 'value', value: key.decode(stored) };
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      return { found: 'unreadable', stored, problem: error.message, error };
    }
  }

  /**
   * Stores `value` under `key` in its encoded form. `encoded`, when given, must be the JSON text of
   * `key.encode(value)`, whole or as parts that join to it: callers that keep large values
   * pre-encoded pass it to save the work. Parts are kept as given: the caller must not change them.
   */
  set<T>(key: StoredKey<T>, value: T, encoded?: string | readonly string[]): void {
    this.write(key.name, key.encode(value), encoded);
  }

  /** The raw value under a name; the app reads through `get`, this is for tools and the test seam. */
  read(key: string): JsonValue | undefined {
    const value = this.values.get(key);
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  /** Writes a raw value under a name; the app writes through `set`, this is for tools and the test seam. */
  write(key: string, value: JsonValue, encoded?: string | readonly string[]): void {
    if (key === schemaVersionMember) throw new TypeError(`"${key}" is the store's own member`);
    if (encoded === undefined) {
      assertJson(value, key);
      encoded = JSON.stringify(value);
    }
    this.values.set(key, value);
    this.encodedMembers.set(key, member(key, encoded));
    this.version++;
    this.changedAt.set(key, this.version);
    this.scheduleRewrite();
  }

  /** `listener` runs with a key's name when another tab's write changed its value here. */
  onChangedElsewhere(listener: (key: string) => void): () => void {
    return this.otherChanges.subscribe(listener);
  }

  report(problem: StoreProblem): void {
    this.problems.set([...this.problems.value, problem]);
  }

  /** The problems not yet told, which are then counted as told. */
  takeProblems(): readonly StoreProblem[] {
    const problems = this.problems.value;
    if (problems.length > 0) this.problems.set([]);
    return problems;
  }

  /**
   * Resolves once every write made so far has reached the file; rejects when the rewrite that
   * should have carried them fails (the data stays in memory and goes with the next write).
   */
  flushed(): Promise<void> {
    if (this.writtenVersion >= this.version) return this.ready;
    return new Promise((resolve, reject) => this.waiters.push({ version: this.version, resolve, reject }));
  }

  private get previousName(): string {
    return `${this.name}.previous`;
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.fileSystem.readText(this.name);
    } catch (error) {
      Log.to.error(`LocalStore ${this.name}: the file could not be read`, error);
    }
    this.knownMark = this.coordination.lastWrite();
    const content = readStoreFile(text);
    let members: Members = {};
    let rewrite = this.version > 0;
    if (content.state === 'whole') {
      members = content.members;
    } else if (content.state === 'missing') {
      // A phone killed between its two renames leaves only the copy: the state before the last write.
      members = (await this.readPrevious()) ?? {};
      rewrite = true;
    } else {
      // An empty file is a first run's, unless a good copy says a write was cut short.
      const previous = await this.readPrevious();
      if (content.state === 'empty' && previous === undefined) {
        rewrite = true;
      } else {
        const damaged = content.state === 'damaged' ? content : { problem: 'empty', salvaged: {} };
        const { problem, salvaged } = damaged;
        members = mendFromCopies(previous ?? {}, salvaged);
        rewrite = await this.keepDamagedAside(text ?? '', problem);
      }
    }
    const { members: current } = migrate(members);
    // Writes made before the file was read take precedence over what the file held.
    for (const [key, value] of Object.entries(current)) {
      this.inFile.set(key, value);
      if (this.values.has(key)) continue;
      this.values.set(key, value);
      this.encodedMembers.set(key, member(key, JSON.stringify(value)));
    }
    this.loaded = true;
    if (rewrite) {
      this.version++;
      this.scheduleRewrite();
    }
  }

  private async readPrevious(): Promise<Members | undefined> {
    try {
      const content = readStoreFile(await this.fileSystem.readText(this.previousName));
      return content.state === 'whole' ? content.members : undefined;
    } catch (error) {
      Log.to.error(`LocalStore ${this.name}: the previous copy could not be read`, error);
      return undefined;
    }
  }

  /**
   * Copies the damaged text under a name of its own before anything may write over it; whether the
   * file may now be rewritten. The next rewrite leaves the good copy where it is.
   */
  private async keepDamagedAside(text: string, problem: string): Promise<boolean> {
    const keptAs = `${this.name}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    Log.to.error(`LocalStore ${this.name}: the file is damaged (${problem}); kept as ${keptAs}`);
    this.keepPrevious = false;
    try {
      if (text !== '') await this.fileSystem.writeTextAtomic(keptAs, text);
    } catch (error) {
      // Not written over this run: what is new stays in memory.
      Log.to.error(`LocalStore ${this.name}: the damaged file could not be kept aside`, error);
      this.report({ kind: 'damagedFile', keptAs: this.name });
      this.blocked = true;
      return false;
    }
    this.report({ kind: 'damagedFile', keptAs });
    return true;
  }

  /** The file's text as parts to be joined: one JSON object, the version first. */
  private encodeAll(): string[] {
    const parts = ['{', `${JSON.stringify(schemaVersionMember)}:${currentSchemaVersion}`];
    for (const encoded of this.encodedMembers.values()) parts.push(',', ...encoded);
    parts.push('}');
    return parts;
  }

  private writeFile(parts: readonly string[], keepPreviousAs: string | undefined): Promise<void> {
    if (this.fileSystem.writeTextPartsAtomic) {
      return this.fileSystem.writeTextPartsAtomic(this.name, parts, keepPreviousAs);
    }
    return this.fileSystem.writeTextAtomic(this.name, parts.join(''), keepPreviousAs);
  }

  private scheduleRewrite(): void {
    this.rewritePending = true;
    if (!this.loaded) return; // the load rewrites once it is done
    this.startWork();
  }

  private startWork(): void {
    if (this.work || !this.loaded) return;
    this.work = this.workLoop();
  }

  private async workLoop(): Promise<void> {
    // Started from a write: its caller's `flushed()` comes next and must find the work still ahead.
    await Promise.resolve();
    while (this.rewritePending || this.absorbPending) {
      if (this.blocked) {
        this.rewritePending = false;
        this.absorbPending = false;
        this.settleWaiters(this.version, new Error('the damaged file could not be kept aside'));
        break;
      }
      if (this.rewritePending) {
        this.rewritePending = false;
        await this.coordination.exclusive(() => this.rewrite());
      } else {
        this.absorbPending = false;
        await this.coordination.exclusive(() => this.absorbSafely());
      }
    }
    this.work = undefined;
  }

  private async rewrite(): Promise<void> {
    const version = this.version;
    try {
      if (this.absorbPending || this.coordination.lastWrite() !== this.knownMark) {
        this.absorbPending = false;
        await this.absorb();
      }
      const parts = this.encodeAll();
      const written = new Map(this.values);
      await this.writeFile(parts, this.keepPrevious ? this.previousName : undefined);
      this.keepPrevious = true;
      this.fullReported = false;
      this.rewriteCount++;
      for (const [key, value] of written) {
        this.inFile.set(key, value);
        if ((this.changedAt.get(key) ?? 0) <= version) this.changedAt.delete(key);
      }
      this.writtenVersion = Math.max(this.writtenVersion, version);
      this.knownMark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      this.coordination.wrote(this.knownMark);
      this.settleWaiters(version, undefined);
    } catch (error) {
      // The change stays in memory and reaches the file with the next successful rewrite.
      Log.to.error(`LocalStore ${this.name}: rewrite failed`, error);
      if (isStorageFull(error) && !this.fullReported) {
        this.fullReported = true;
        this.report({ kind: 'full' });
      }
      this.settleWaiters(version, error ?? new Error('rewrite failed'));
    }
  }

  private async absorbSafely(): Promise<void> {
    try {
      await this.absorb();
    } catch (error) {
      Log.to.error(`LocalStore ${this.name}: another tab's write could not be read`, error);
    }
  }

  /** Takes in what another tab wrote: its values where this tab changed nothing, joined where both did. */
  private async absorb(): Promise<void> {
    const mark = this.coordination.lastWrite();
    const content = readStoreFile(await this.fileSystem.readText(this.name));
    this.knownMark = mark;
    if (content.state !== 'whole') return; // this tab's next write replaces it
    const { members } = migrate(content.members);
    const changed: string[] = [];
    for (const [key, fileValue] of Object.entries(members)) {
      const base = this.inFile.get(key);
      this.inFile.set(key, fileValue);
      const local = this.values.get(key);
      let next = fileValue;
      if (this.changedAt.has(key) && local !== undefined) {
        const merge = this.merges.get(key);
        next = merge ? merge(base, local, fileValue) : local;
      }
      const encoded = JSON.stringify(next);
      if (local !== undefined && JSON.stringify(local) === encoded) continue;
      this.values.set(key, next);
      this.encodedMembers.set(key, member(key, encoded));
      changed.push(key);
    }
    for (const key of changed) this.otherChanges.emit(key);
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
