import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A module the first screen does not need. */
export interface DeferredModule<M> {
  /** The module once it has arrived, else undefined. */
  get(): M | undefined;
  /** Starts the load if nothing has yet; the same promise serves every caller. */
  load(): Promise<M>;
}

const everyDeferred = new Set<DeferredModule<unknown>>();

/**
 * Loads `importer` once the page has loaded and the browser is idle, or earlier when something asks
 * for it, so the first screen's script stays small and later screens still open without a wait.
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
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  }
  return module;
}

/** Starts every deferred module and settles once all have arrived (tests draw screens at once). */
export async function loadAllDeferred(): Promise<void> {
  await Promise.all([...everyDeferred].map((m) => m.load()));
}

/**
 * A component from a deferred module. Once the module is there it draws at once, exactly as a static
 * import would; before that it draws nothing until the module arrives. Each instance keeps the form it
 * mounted with, so the module arriving never remounts it.
 */
export function deferredComponent<M, P extends object>(
  module: DeferredModule<M>,
  pick: (m: M) => ComponentType<P>,
): (props: P) => ReactNode {
  const Lazy = lazy(async () => ({ default: pick(await module.load()) }));
  return function Deferred(props: P): ReactNode {
    const [atMount] = useState(() => module.get());
    if (atMount !== undefined) return createElement(pick(atMount), props);
    return <Suspense fallback={null}>{createElement(Lazy as ComponentType<P>, props)}</Suspense>;
  };
}
