import type { FocusableElement } from 'tabbable';
import { deferredModule } from './deferred';

// A signed-in start opens no layer, so the library that finds the tabbable controls comes after
// start-up; a layer opened sooner (the sign-in sheet of a first start) is focused once it has arrived.
const tabbableLibrary = deferredModule(() => import('tabbable'));

export interface LayerOptions {
  /**
   * The element to focus on opening, found inside the layer; by default its first tabbable control.
   * Content that arrives later (a list still loading) is waited for.
   */
  initialFocus?: (root: HTMLElement) => HTMLElement | null;
  /**
   * Where focus goes on closing when no control opened the layer (one a screen raised by itself), or
   * the opener has gone.
   */
  fallbackFocus?: () => HTMLElement | null;
}

interface Layer {
  readonly root: HTMLElement;
  readonly options: LayerOptions;
  /** Where focus goes back to on closing, first one still usable wins. */
  readonly returnTo: Element[];
  waitForFocus?: MutationObserver;
}

/** The tabbable controls inside `root`; none while the library is still on its way. */
function tabbableIn(root: HTMLElement): FocusableElement[] {
  const library = tabbableLibrary.get();
  if (!library) return [];
  return library.tabbable(root, { displayCheck: LayerStack.displayCheck });
}

/** A usable focus target: still in the document and not inside something inert. */
function canTakeFocus(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

/**
 * The layers in front of the screen (sheets, dialogs, a screen laid over another), bottom first.
 * Only the top one can be reached: everything beside it, up to the body, is inert, so neither the
 * keyboard, nor a pointer, nor a screen reader gets behind it. Opening moves focus into the layer,
 * Tab and Shift+Tab wrap around inside it, and closing gives focus back to the control that opened it.
 */
export class LayerStack {
  /** How tabbable tells a drawn control; a DOM without layout (unit tests) has to say 'none'. */
  static displayCheck: 'full' | 'none' = 'full';

  private readonly layers: Layer[] = [];
  /** The elements this stack made inert, to give back exactly those. */
  private readonly madeInert = new Set<HTMLElement>();
  private watchingPath: MutationObserver | undefined;
  /**
   * The last control a pointer pressed, while no focus change has come after it: a tap does not focus
   * a button on every platform, so the focus may still sit on an earlier control.
   */
  private pressedSinceFocus: Element | null = null;

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('pointerdown', this.onPointerDown, true);
    doc.addEventListener('focusin', this.onFocusIn, true);
  }

  get depth(): number {
    return this.layers.length;
  }

  /** Opens a layer on `root`; the returned function closes it, once. */
  push(root: HTMLElement, options: LayerOptions = {}): () => void {
    if (this.layers.length === 0) this.doc.addEventListener('keydown', this.onKeyDown, true);
    const layer: Layer = { root, options, returnTo: [] };
    const opener = this.currentControl();
    if (opener && !root.contains(opener)) layer.returnTo.push(opener);
    this.layers.push(layer);
    this.applyInert();
    this.focusInto(layer);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(layer);
    };
  }

  private release(layer: Layer): void {
    const at = this.layers.indexOf(layer);
    if (at < 0) return;
    layer.waitForFocus?.disconnect();
    const wasTop = at === this.layers.length - 1;
    this.layers.splice(at, 1);
    // A layer above that was opened from inside this one goes back to where this one would have.
    for (const above of this.layers.slice(at)) {
      if (above.returnTo.some((target) => layer.root.contains(target)))
        above.returnTo.push(...layer.returnTo);
    }
    this.applyInert();
    if (this.layers.length === 0) this.stopTrapping();
    if (!wasTop) return;
    const target = layer.returnTo.find(canTakeFocus);
    const fallback = target ?? (this.top ? undefined : layer.options.fallbackFocus?.());
    if (fallback && canTakeFocus(fallback)) fallback.focus({ preventScroll: true });
    else if (this.top) this.focusInto(this.top);
  }

  private get top(): Layer | undefined {
    return this.layers.at(-1);
  }

  private currentControl(): Element | null {
    if (this.pressedSinceFocus?.isConnected) return this.pressedSinceFocus;
    const active = this.doc.activeElement;
    return active && active !== this.doc.body && active !== this.doc.documentElement ? active : null;
  }

  /** Makes inert every element beside the top layer's path to the body; lower layers included. */
  private applyInert(): void {
    this.watchingPath?.disconnect();
    this.watchingPath = undefined;
    for (const element of this.madeInert) element.inert = false;
    this.madeInert.clear();
    const top = this.top;
    if (!top) return;
    const path: HTMLElement[] = [];
    for (let node: HTMLElement | null = top.root; node && node !== this.doc.body; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      path.push(parent);
      for (const sibling of Array.from(parent.children)) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        // The live region holds nothing to reach; inert, it would go silent behind every layer.
        if (sibling.hasAttribute('data-live-region')) continue;
        sibling.inert = true;
        this.madeInert.add(sibling);
      }
    }
    // Portals and guards added beside the path later must not open a way round the layer.
    this.watchingPath = new MutationObserver((records) => {
      if (records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLElement && !n.inert))) {
        this.applyInert();
      }
    });
    for (const parent of path) this.watchingPath.observe(parent, { childList: true });
  }

  private focusInto(layer: Layer): void {
    const tryFocus = (): boolean => {
      if (layer.root.contains(this.doc.activeElement) && this.doc.activeElement !== layer.root) return true;
      const { initialFocus } = layer.options;
      const target = initialFocus ? initialFocus(layer.root) : (tabbableIn(layer.root)[0] ?? null);
      if (!target) return false;
      target.focus();
      return layer.root.contains(this.doc.activeElement);
    };
    if (tryFocus()) return;
    // The content is still on its way (a deferred module, a list measuring itself).
    const observer = new MutationObserver(() => retry());
    const retry = () => {
      if (layer.waitForFocus !== observer) return;
      if (this.top !== layer || tryFocus()) {
        observer.disconnect();
        layer.waitForFocus = undefined;
      }
    };
    observer.observe(layer.root, { childList: true, subtree: true, attributes: true });
    layer.waitForFocus = observer;
    if (!tabbableLibrary.get()) void tabbableLibrary.load().then(retry, () => undefined);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const top = this.top;
    // Until the library is there the browser moves focus itself: what lies outside is inert anyway.
    if (!top || !tabbableLibrary.get()) return;
    const controls = tabbableIn(top.root);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = this.doc.activeElement;
    const inside = active instanceof Element && top.root.contains(active);
    // Wrap when the browser's next stop would lie outside the layer.
    const next = event.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
    const hasNext = inside && controls.some((c) => c !== active && active.compareDocumentPosition(c) & next);
    if (!hasNext) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  private readonly onPointerDown = (event: Event): void => {
    const target = event.target;
    if (target instanceof Element) {
      this.pressedSinceFocus = target.closest('button, a[href], input, [tabindex]');
    }
  };

  private readonly onFocusIn = (): void => {
    this.pressedSinceFocus = null;
  };

  private stopTrapping(): void {
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
    this.watchingPath?.disconnect();
    this.watchingPath = undefined;
  }
}
