/**
 * Tells its listeners about every event, synchronously, in the order they subscribed. `subscribe`
 * is bound, so it can be handed on as it is.
 */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    // A copy: a listener may subscribe or unsubscribe while it is told.
    for (const listener of [...this.listeners]) listener(value);
  }

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * A value holder that tells its listeners about every new value, synchronously. `subscribe` and
 * `snapshot` are bound, so they can be handed to React's `useSyncExternalStore` as they are.
 */
export class Observable<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  readonly snapshot = (): T => this.current;

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  readonly subscribe = this.changes.subscribe;
}

/** A count of changes, for state whose readers only need to know that it changed. */
export class ChangeCount extends Observable<number> {
  constructor() {
    super(0);
  }

  changed(): void {
    this.set(this.value + 1);
  }
}
