import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from './observable';

/** Names the screen a box is opened over, so the box can go when that screen goes. */
export type ModalScreen = string;

export interface ModalHandle {
  /** Removes the box; harmless when it is already gone. */
  close(): void;
  /** Settles once the box has left the screen, however it was closed. */
  readonly closed: Promise<void>;
}

interface ModalEntry {
  readonly id: number;
  readonly screen: ModalScreen;
  readonly render: (close: () => void) => ReactNode;
  readonly settle: () => void;
}

/**
 * The open modal boxes, bottom first. Boxes are plain state: opening one adds an entry, closing removes
 * it, and the host draws whatever the list holds, so a box closed before its action runs is already gone
 * when the action opens the next one.
 */
export class ModalStack {
  private readonly entries = new Observable<readonly ModalEntry[]>([]);
  private nextId = 1;

  open(screen: ModalScreen, render: (close: () => void) => ReactNode): ModalHandle {
    const id = this.nextId++;
    let settle: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    this.entries.set([...this.entries.value, { id, screen, render, settle }]);
    return { close: () => this.close(id), closed };
  }

  close(id: number): void {
    const entry = this.entries.value.find((e) => e.id === id);
    if (!entry) return;
    this.entries.set(this.entries.value.filter((e) => e.id !== id));
    entry.settle();
  }

  /** Closes every box opened over `screen`, for a screen that is going away. */
  closeAllOver(screen: ModalScreen): void {
    for (const entry of this.entries.value.filter((e) => e.screen === screen)) this.close(entry.id);
  }

  closeAll(): void {
    for (const entry of this.entries.value) this.close(entry.id);
  }

  get size(): number {
    return this.entries.value.length;
  }

  readonly subscribe = this.entries.subscribe;
  readonly snapshot = this.entries.snapshot;
}

/** The one stack the application's host draws. */
export const modalStack = new ModalStack();

/** Draws the open boxes; mounted once, at the root of the application. */
export function ModalHost({ stack = modalStack }: { stack?: ModalStack }): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return entries.map((entry) => (
    <Fragment key={entry.id}>{entry.render(() => stack.close(entry.id))}</Fragment>
  ));
}
