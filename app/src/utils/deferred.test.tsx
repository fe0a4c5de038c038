import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredComponent, deferredModule } from './deferred';

afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

function gate<T>() {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('deferred components', () => {
  it('draw nothing until the module arrives, then draw it, keeping their state afterwards', async () => {
    const arrival = gate<{ Counter: typeof Counter }>();
    const Deferred = deferredComponent(
      deferredModule(() => arrival.promise),
      (m) => m.Counter,
    );
    const { rerender } = render(<Deferred label="taps" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => arrival.open({ Counter }));
    screen.getByRole('button').click();
    await act(async () => undefined);
    rerender(<Deferred label="presses" />);
    // The same instance: its count survived the module's arrival and the new props.
    expect(screen.getByRole('button').textContent).toBe('presses 1');
  });

  it('draw at once, in the same render, once the module is there', async () => {
    const module = deferredModule(async () => ({ Counter }));
    await module.load();
    const Deferred = deferredComponent(module, (m) => m.Counter);
    render(<Deferred label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
  });

  it('load once for every caller, and try again after a failed load', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const module = deferredModule(importer);
    const first = module.load();
    expect(module.load()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    expect(module.get()).toBeUndefined();
    await expect(module.load()).resolves.toBe('module');
    expect(module.get()).toBe('module');
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('deferred modules loading on their own', () => {
  // A fresh copy of the module for each case: whether the first screen is up is the page's state.
  async function freshDeferred() {
    vi.resetModules();
    return import('./deferred');
  }
  afterEach(() => vi.useRealTimers());

  it('wait for the first screen, then load while the page is idle', async () => {
    vi.useFakeTimers();
    const { deferredModule, markFirstScreenUp } = await freshDeferred();
    const importer = vi.fn(async () => 'later screen');
    const module = deferredModule(importer);
    await vi.advanceTimersByTimeAsync(4000);
    expect(importer).not.toHaveBeenCalled();
    markFirstScreenUp();
    await vi.advanceTimersByTimeAsync(3000);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(module.get()).toBe('later screen');
  });

  it('load at once when asked, first screen up or not', async () => {
    vi.useFakeTimers();
    const { deferredModule } = await freshDeferred();
    const importer = vi.fn(async () => 'sheet');
    await expect(deferredModule(importer).load()).resolves.toBe('sheet');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('load all the same when the first screen never comes up', async () => {
    vi.useFakeTimers();
    const { deferredModule } = await freshDeferred();
    const importer = vi.fn(async () => 'history');
    deferredModule(importer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
