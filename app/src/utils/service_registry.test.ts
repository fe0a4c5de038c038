/*
 * Checks that an eager instance comes back by identity, that a lazy factory waits for the first
 * look-up, and that wrong use throws. Each case fills a registry of its own, so the process-wide
 * one is never touched.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Clock {
  constructor(readonly started = Date.now()) {}
}
class Counter {}

describe('ServiceRegistry', () => {
  it('returns the eager instance by its type', () => {
    const registry = new ServiceRegistry();
    const clock = new Clock(5);
    registry.registerSingleton(Clock, clock);
    expect(registry.get(Clock)).toBe(clock);
  });

  it('runs a lazy factory once, at the first look-up', () => {
    const registry = new ServiceRegistry();
    let runs = 0;
    registry.registerLazySingleton(Counter, () => {
      runs++;
      return new Counter();
    });
    expect(runs).toBe(0);
    const first = registry.get(Counter);
    expect(registry.get(Counter)).toBe(first);
    expect(runs).toBe(1);
  });

  it('refuses a second registration and a look-up of an unknown type', () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Clock, new Clock());
    // The duplicate check spans both kinds of entry: a type held by an instance cannot be claimed
    // again with a factory.
    expect(() => registry.registerLazySingleton(Clock, () => new Clock())).toThrow(/already registered/);
    expect(() => registry.get(Counter)).toThrow(/Counter is not registered/);
  });
});
