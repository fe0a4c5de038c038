import { useCallback, useRef } from 'react';
import type { RefCallback } from 'preact';
import { LayerStack, type LayerOptions } from './layers';

/** The one stack of layers in front of the application's screens. */
const layerStack = new LayerStack();

interface Held {
  element: HTMLElement;
  release: () => void;
  /** A release asked for and not yet done. */
  leaving: boolean;
}

/**
 * Makes the element it is attached to the layer in front for as long as it is in the document: the
 * rest of the page is inert, focus moves in, and goes back to the opener when the element goes.
 */
export function useLayer<E extends HTMLElement>(
  options: LayerOptions = {},
  stack: LayerStack = layerStack,
): RefCallback<E> {
  const latest = useRef(options);
  latest.current = options;
  const held = useRef<Held | undefined>(undefined);
  return useCallback(
    (element: E | null) => {
      // The release waits for the element to be gone: focus handed back while a sheet's own focus
      // trap still listens would be pulled straight back into the sheet.
      const leave = (entry: Held) => {
        entry.leaving = true;
        queueMicrotask(() => {
          if (!entry.leaving) return;
          entry.release();
          if (held.current === entry) held.current = undefined;
        });
      };
      const current = held.current;
      if (current) {
        // The same element attached again (a library renewed its ref): the layer stays as it is.
        if (current.element === element) {
          current.leaving = false;
          return () => leave(current);
        }
        // Libraries that pass the ref on call it with null rather than run the clean-up.
        if (element === null) {
          leave(current);
          return;
        }
        current.release();
        held.current = undefined;
      }
      if (!element) return;
      const { initialFocus, fallbackFocus } = latest.current;
      const entry: Held = {
        element,
        leaving: false,
        release: stack.push(element, {
          initialFocus: initialFocus && ((root) => latest.current.initialFocus?.(root) ?? null),
          fallbackFocus: fallbackFocus && (() => latest.current.fallbackFocus?.() ?? null),
        }),
      };
      held.current = entry;
      return () => leave(entry);
    },
    [stack],
  );
}
