/*
 * Pins how listeners are told by `Observable`, `ChangeCount` and `Emitter`: synchronously, in
 * subscription order, and from a copy of the listener set taken when a round starts. `Observable`
 * drops a value equal to the one it holds, while `Emitter` passes on repeats. The tests collect
 * calls in an array and compare it whole, so a missing, extra or reordered call fails.
 * `ChangeCount` is checked through a rendered component.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeCount, Emitter, Observable } from './observable';

afterEach(cleanup);

describe('Observable', () => {
  it('tells every listener each new value once, and nothing for the value it already holds', () => {
    const language = new Observable('en');
    const heard: string[] = [];
    language.subscribe((value) => heard.push(`a:${value}`));
    language.subscribe((value) => heard.push(`b:${value}`));
    language.set('es');
    language.set('es');
    language.set('de');
    expect(heard).toEqual(['a:es', 'b:es', 'a:de', 'b:de']);
    expect([language.value, language.snapshot()]).toEqual(['de', 'de']);
  });

  it('lets a listener unsubscribe itself or add another while it is told, each taking effect from the next value', () => {
    const count = new Observable(0);
    const heard: string[] = [];
    const stopFirst = count.subscribe((value) => {
      heard.push(`first:${value}`);
      stopFirst();
      count.subscribe((later) => heard.push(`added:${later}`));
    });
    // During this call the first listener removes itself and adds another, but the round runs over
    // a copy, so the new one does not hear 1. The call with 2 then reaches just the added
    // listener.
    count.set(1);
    count.set(2);
    expect(heard).toEqual(['first:1', 'added:2']);
  });

  it('stops telling a listener once it has unsubscribed', () => {
    // The type includes undefined so that going from 'a' back to undefined is a real change. The
    // silence after `stop()` therefore comes from the unsubscription and not from the equality
    // check in `set`.
    const value = new Observable<string | undefined>(undefined);
    const heard: (string | undefined)[] = [];
    const stop = value.subscribe((next) => heard.push(next));
    value.set('a');
    stop();
    value.set(undefined);
    expect(heard).toEqual(['a']);
  });
});

describe('ChangeCount', () => {
  it('redraws a component that follows it, as often as it changed', () => {
    const changes = new ChangeCount();
    let renders = 0;
    function Follower() {
      const seen = useSyncExternalStore(changes.subscribe, changes.snapshot);
      renders++;
      return <p>changed {seen} times</p>;
    }
    render(<Follower />);
    expect(screen.getByText('changed 0 times')).toBeTruthy();
    // Each change gets its own `act`, which flushes the redraw before the next one. Two changes
    // inside a single `act` could be drawn together, and the count of 3 (one first render plus two
    // redraws) would no longer hold.
    act(() => changes.changed());
    act(() => changes.changed());
    expect(screen.getByText('changed 2 times')).toBeTruthy();
    expect(renders).toBe(3);
  });
});

describe('Emitter', () => {
  it('tells every listener each event in the order they subscribed, a repeated event too', () => {
    const states = new Emitter<string>();
    const heard: string[] = [];
    states.subscribe((state) => heard.push(`a:${state}`));
    states.subscribe((state) => heard.push(`b:${state}`));
    states.emit('recording');
    states.emit('recording');
    expect(heard).toEqual(['a:recording', 'b:recording', 'a:recording', 'b:recording']);
  });

  it('knows whether anyone listens, through subscribes and unsubscribes', () => {
    const paths = new Emitter<string>();
    expect(paths.hasListeners).toBe(false);
    const stopFirst = paths.subscribe(() => undefined);
    const stopSecond = paths.subscribe(() => undefined);
    stopFirst();
    expect(paths.hasListeners).toBe(true);
    stopSecond();
    expect(paths.hasListeners).toBe(false);
  });

  it('lets a listener unsubscribe another or itself while it is told, each taking effect from the next event', () => {
    const events = new Emitter<number>();
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second has subscribed.
    // The real function is assigned below, before the first `emit`.
    let stopSecond: () => void = () => undefined;
    const stopFirst = events.subscribe((value) => {
      heard.push(`first:${value}`);
      stopFirst();
      stopSecond();
      events.subscribe((later) => heard.push(`added:${later}`));
    });
    stopSecond = events.subscribe((value) => heard.push(`second:${value}`));
    events.emit(1);
    events.emit(2);
    // The second listener still hears 1 although the first has just removed it, since it was in
    // the copy made for that round. For 2 both are gone and the added one is left.
    expect(heard).toEqual(['first:1', 'second:1', 'added:2']);
  });
});
