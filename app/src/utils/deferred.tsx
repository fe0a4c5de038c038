import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A module the first screen does not need. */
export interface DeferredModule<M> {
  /** The module once it has arrived, else undefined. */
  get(): M | undefined;
  /** Starts the load if nothing has yet; the same promise serves every caller. */
  load(): Promise<M>;
}

const everyDeferred = new Set<DeferredModule<unknown>>();

// The first screen waits on the store, the session and the API, and modules arriving meanwhile
// take the main thread from it: the later screens' modules load on their own only once it is up
// (or, should it never come up, a while after the page has loaded).
const firstScreenDeadlineMs = 5000;
let firstScreenUp: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenUp = resolve));

/** Says that the first screen has been drawn with what it was waiting for. */
export function markFirstScreenUp(): void {
  firstScreenUp();
}

/**
 * Loads `importer` once the page has loaded, the first screen is up and the browser is idle, or
 * earlier when something asks for it, so the first screen's script stays small and later screens
 * still open without a wait.
 */
export function deferredModule<M>(importer: () => Promise<M>): DeferredModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const module: DeferredModule<M> = {
    get: () => loaded,
    load: () =>
      (loading ??= importer().then(
        (m) => (loaded = m),
        (error: unknown) => {
          loading = undefined; // a later attempt may succeed (the network came back)
          throw error;
        },
      )),
  };
  everyDeferred.add(module);
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    const whenIdle = () => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
      idle(() => void module.load().catch(() => undefined), { timeout: 3000 });
    };
    const afterFirstScreen = () => {
      const deadline = new Promise<void>((resolve) => window.setTimeout(resolve, firstScreenDeadlineMs));
      void Promise.race([firstScreen, deadline]).then(whenIdle);
    };
    if (document.readyState === 'complete') afterFirstScreen();
    else window.addEventListener('load', afterFirstScreen, { once: true });
  }
  return module;
}

/**
 * Starts every deferred module and settles once all have arrived (tests draw screens at once), those
 * that the arriving modules defer in turn included.
 */
export async function loadAllDeferred(): Promise<void> {
  for (let known = -1; known !== everyDeferred.size;) {
    known = everyDeferred.size;
    await Promise.all([...everyDeferred].map((m) => m.load()));
  }
}

/** Runs `run` with the module: at once when it has arrived, as a static import would, else once it has. */
export function withDeferred<M, T>(module: DeferredModule<M>, run: (m: M) => T): Promise<Awaited<T>> {
  const loaded = module.get();
  if (loaded === undefined) return module.load().then(run) as Promise<Awaited<T>>;
  return Promise.resolve(run(loaded));
}

/**
 * A component from a deferred module. Once the module is there it draws at once, exactly as a static
 * import would; before that it draws nothing until the module arrives. Each instance keeps the form it
 * mounted with, so the module arriving never remounts it.
 *
 * The arrival is an ordinary state update, not a Suspense boundary: a renderer may hold back what a
 * Suspense fallback reveals on a timer (React waits 300 ms after the fallback), which a screen asked
 * for while its module is on its way would wait for in full.
 */
export function deferredComponent<M, P extends object>(
  module: DeferredModule<M>,
  pick: (m: M) => ComponentType<P>,
): (props: P) => ReactNode {
  return function Deferred(props: P): ReactNode {
    const [arrived, setArrived] = useState<{ module: M } | { error: unknown } | undefined>(() => {
      const m = module.get();
      return m === undefined ? undefined : { module: m };
    });
    useEffect(() => {
      if (arrived !== undefined) return;
      let mounted = true;
      module.load().then(
        (m) => mounted && setArrived({ module: m }),
        (error: unknown) => mounted && setArrived({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [arrived]);
    if (arrived === undefined) return null;
    // A failed load reaches the nearest error boundary, as a failed render would.
    if ('error' in arrived) throw arrived.error;
    return createElement(pick(arrived.module), props);
  };
}
