export type Type<T> = abstract new (...args: never[]) => T;

type Entry = { kind: 'instance'; instance: unknown } | { kind: 'factory'; factory: () => unknown };

/** One instance per service type, registered once at start-up and looked up by type. */
export class ServiceRegistry {
  private readonly entries = new Map<Type<unknown>, Entry>();

  registerSingleton<T>(type: Type<T>, instance: T): void {
    this.claim(type);
    this.entries.set(type, { kind: 'instance', instance });
  }

  /** The factory runs at the first look-up; its result is kept for every later one. */
  registerLazySingleton<T>(type: Type<T>, factory: () => T): void {
    this.claim(type);
    this.entries.set(type, { kind: 'factory', factory });
  }

  get<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.kind === 'instance') return entry.instance as T;
    const instance = entry.factory();
    this.entries.set(type, { kind: 'instance', instance });
    return instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  private claim(type: Type<unknown>): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered`);
  }
}

/** The process-wide registry, filled once by `setupDependencyInjection`. */
export const registry = new ServiceRegistry();
