import type { Clock } from './clock.ts';

/**
 * A map whose entries expire at a time given with each, holding at most `capacity`: when full, the
 * oldest insertion goes first (a Map keeps insertion order). Bounded, so a flood of keys cannot grow it.
 */
export class ExpiringCache<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();

  private readonly clock: Clock;
  private readonly capacity: number;

  constructor(clock: Clock, capacity: number) {
    this.clock = clock;
    this.capacity = capacity;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.clock.now() < entry.until) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  /** Keeps `value` until `until` (clock milliseconds); one already past is not kept. */
  set(key: string, value: V, until: number): void {
    if (until <= this.clock.now()) return;
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, until });
  }

  /** Drops every entry whose value matches, expired or not. */
  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (matches(entry.value)) this.entries.delete(key);
  }
}
