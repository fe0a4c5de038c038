// How the tabs of one origin take turns at the store file and hear of each other's writes.
import { SerialQueue } from './serial_queue';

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
  const turns = new SerialQueue();
  let mark: string | null = null;
  return {
    exclusive: (work) => turns.run(work),
    lastWrite: () => mark,
    wrote: (next) => {
      mark = next;
    },
    onOtherWrite: () => undefined,
  };
}

type TabMessage =
  { kind: 'hello' | 'here' | 'bye'; tab: string } | { kind: 'wrote'; tab: string; mark: string };

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.tab !== 'string') return false;
  if (message.kind === 'wrote') return typeof message.mark === 'string';
  return message.kind === 'hello' || message.kind === 'here' || message.kind === 'bye';
}

/**
 * In a browser: a Web Lock named after the store while other tabs are open, the last write's mark
 * in localStorage (read synchronously by whichever tab holds the lock next), and a BroadcastChannel
 * to wake the others. Tabs greet each other on that channel; a tab that knows of no other writes
 * without the lock, which costs a round to the browser on every write. A tab that opens later greets
 * before it reads the file, and from then on both take the lock. Where Web Locks or the channel are
 * missing, the tab takes turns with itself.
 */
export function browserTabsCoordination(storeName: string): StoreCoordination {
  const lockName = `store:${storeName}`;
  const markKey = `store-write:${storeName}`;
  const local = singleTabCoordination();
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(lockName) : undefined;
  const self = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // Tabs that said hello and not yet goodbye; one killed never says it, which costs only the lock.
  const others = new Set<string>();
  const listeners: (() => void)[] = [];
  const send = (message: TabMessage) => channel?.postMessage(message);
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isTabMessage(message) || message.tab === self) return;
    if (message.kind === 'bye') {
      others.delete(message.tab);
      return;
    }
    others.add(message.tab);
    if (message.kind === 'hello') send({ kind: 'here', tab: self });
    if (message.kind === 'wrote') for (const listener of listeners) listener();
  });
  send({ kind: 'hello', tab: self });
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', () => send({ kind: 'bye', tab: self }));
  }

  function storage(): Storage | undefined {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined; // storage blocked for the origin
    }
  }

  return {
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      if (!locks || !channel || others.size === 0) return local.exclusive(work);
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
      send({ kind: 'wrote', tab: self, mark });
    },
    onOtherWrite: (listener) => listeners.push(listener),
  };
}
