// How the tabs of one origin take turns at the store file and hear of each other's writes.

export interface StoreCoordination {
  /** Runs `work` while no other tab runs work for the same store. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The mark of the last write any tab made to the file, or null. */
  lastWrite(): string | null;
  /** Records this tab's write under `mark`, and tells the other tabs. */
  wrote(mark: string): void;
  /** `listener` runs when another tab has written the file. */
  onOtherWrite(listener: () => void): void;
}

/** One tab alone: the work of this tab runs in turn, and nobody else writes. */
export function singleTabCoordination(): StoreCoordination {
  let tail: Promise<unknown> = Promise.resolve();
  let mark: string | null = null;
  return {
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      const result = tail.then(work, work);
      tail = result.catch(() => undefined);
      return result;
    },
    lastWrite: () => mark,
    wrote: (next) => {
      mark = next;
    },
    onOtherWrite: () => undefined,
  };
}

/**
 * In a browser: a Web Lock named after the store, the last write's mark in localStorage (read
 * synchronously by whichever tab holds the lock next), and a BroadcastChannel to wake the others.
 * Where Web Locks are missing, the tab still takes turns with itself.
 */
export function browserTabsCoordination(storeName: string): StoreCoordination {
  const lockName = `store:${storeName}`;
  const markKey = `store-write:${storeName}`;
  const local = singleTabCoordination();
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(lockName) : undefined;
  const listeners: (() => void)[] = [];
  channel?.addEventListener('message', () => {
    for (const listener of listeners) listener();
  });

  function storage(): Storage | undefined {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined; // storage blocked for the origin
    }
  }

  return {
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      if (!locks) return local.exclusive(work);
      return locks.request(lockName, work) as Promise<T>;
    },
    lastWrite: () => storage()?.getItem(markKey) ?? local.lastWrite(),
    wrote(mark) {
      local.wrote(mark);
      try {
        storage()?.setItem(markKey, mark);
      } catch {
        // A full origin may refuse even this; the broadcast still wakes the others.
      }
      channel?.postMessage(mark);
    },
    onOtherWrite: (listener) => listeners.push(listener),
  };
}
