import { act, cleanup, render, screen } from '@testing-library/preact';
import { Component, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deferredComponent,
  deferredModule,
  loadAllDeferred,
  withDeferred,
  type DeferredModule,
} from './deferred';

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

// First: the modules the later tests make, some failing on purpose, are not made yet.
describe('loadAllDeferred', () => {
  it('also loads what an arriving module defers in turn', async () => {
    let inner: DeferredModule<string> | undefined;
    deferredModule(async () => {
      inner = deferredModule(() => Promise.resolve('inner'));
      return 'outer';
    });
    await loadAllDeferred();
    expect(inner?.get()).toBe('inner');
  });
});

describe('deferred components', () => {
  it('draw nothing until the module arrives, then draw it, keeping their state afterwards', async () => {
    const arrival = gate<{ Counter: typeof Counter }>();
    const Deferred = deferredComponent(
      deferredModule(() => arrival.promise),
      (m) => m.Counter,
    );
    const { rerender } = render(<Deferred label="taps" />);
    expect(screen.queryByRole('button')).toBeNull();
    arrival.open({ Counter });
    (await screen.findByRole('button')).click();
    await act(async () => undefined);
    rerender(<Deferred label="presses" />);
    // The same instance: its count survived the module's arrival and the new props.
    expect(screen.getByRole('button').textContent).toBe('presses 1');
  });

  it('draw as soon as a module asked for arrives, with no timer in between', async () => {
    // Outside act, as in a page: the renderer's own scheduling decides when the arrival is drawn.
    // Once the component has asked for its module, timers stop: a Suspense-style reveal waiting on
    // one would never draw.
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      const asked = gate<void>();
      const arrival = gate<{ Counter: typeof Counter }>();
      const Deferred = deferredComponent(
        deferredModule(() => {
          asked.open();
          return arrival.promise;
        }),
        (m) => m.Counter,
      );
      root.render(<Deferred label="rows" />);
      await asked.promise;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
      for (let i = 0; i < 5; i++) await turn();
      expect(host.textContent).toBe('');
      arrival.open({ Counter });
      for (let i = 0; i < 20 && host.textContent === ''; i++) await turn();
      expect(host.textContent).toBe('rows 0');
    } finally {
      root.unmount();
      host.remove();
      vi.useRealTimers();
    }
  });

  it('hand a failed load to the nearest error boundary', async () => {
    class Boundary extends Component<{ children: ReactNode }, { failed?: string }> {
      override state: { failed?: string } = {};
      static override getDerivedStateFromError(error: unknown) {
        return { failed: error instanceof Error ? error.message : String(error) };
      }
      override render() {
        return this.state.failed ? <p>failed: {this.state.failed}</p> : this.props.children;
      }
    }
    const arrival = gate<{ Counter: typeof Counter }>();
    const Deferred = deferredComponent(
      deferredModule(async (): Promise<{ Counter: typeof Counter }> => {
        await arrival.promise;
        throw new Error('chunk missing');
      }),
      (m) => m.Counter,
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <Deferred label="never" />
      </Boundary>,
    );
    arrival.open({ Counter });
    expect(await screen.findByText('failed: chunk missing')).toBeTruthy();
    vi.restoreAllMocks();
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

describe('withDeferred', () => {
  it('runs at once, in the same turn, when the module has arrived', async () => {
    const module = deferredModule(() => Promise.resolve({ word: 'here' }));
    await module.load();
    const seen: string[] = [];
    const result = withDeferred(module, (m) => seen.push(m.word));
    expect(seen).toEqual(['here']);
    await expect(result).resolves.toBe(1);
  });

  it('waits for a module on its way, and passes a failed load on to the caller', async () => {
    const arrival = gate<{ word: string }>();
    const seen: string[] = [];
    const later = withDeferred(
      deferredModule(() => arrival.promise),
      (m) => seen.push(m.word),
    );
    expect(seen).toEqual([]);
    arrival.open({ word: 'late' });
    await later;
    expect(seen).toEqual(['late']);
    // Offline once, then back.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve({ word: 'again' })];
    const flaky = deferredModule(() => answers.shift() ?? Promise.reject(new Error('asked too often')));
    await expect(withDeferred(flaky, (m) => seen.push(m.word))).rejects.toThrow('offline');
    expect(seen).toEqual(['late']);
    await withDeferred(flaky, (m) => seen.push(m.word));
    expect(seen).toEqual(['late', 'again']);
  });
});
