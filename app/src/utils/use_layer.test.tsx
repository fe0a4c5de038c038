/*
 * Draws a sheet over a page that has an opener button and checks, through the document's focus,
 * the inert marking and the stack's depth, that the hook holds one layer while its ref callback is
 * replaced. The test makes its own stack and passes it down through App to Sheet, so the hook's
 * shared default plays no part.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ReactNode } from 'react';
import { LayerStack } from './layers';
import { useLayer } from './use_layer';

beforeAll(() => {
  LayerStack.displayCheck = 'none';
});
afterEach(cleanup);

/** A sheet whose ref is passed on the way some libraries do: a new callback on every draw. */
function Sheet({ stack, version }: { stack: LayerStack; version: number }): ReactNode {
  // The new options object on each draw does not renew the returned callback, which depends on the
  // stack alone; the inline arrow below is what changes.
  const layer = useLayer<HTMLDivElement>({}, stack);
  return (
    <div
      ref={(element) => {
        layer(element);
      }}
      data-version={version}
    >
      <button>First</button>
      <button>Second</button>
    </div>
  );
}

function App({
  open,
  version = 0,
  stack,
}: {
  open: boolean;
  version?: number;
  stack: LayerStack;
}): ReactNode {
  return (
    <>
      <button>Opener</button>
      {open && <Sheet stack={stack} version={version} />}
    </>
  );
}

const button = (name: string) =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === name)!;

describe('useLayer', () => {
  test('a ref renewed on every draw keeps one layer, and the focus where the user put it', async () => {
    const stack = new LayerStack(document);
    const view = render(<App open={false} stack={stack} />);
    button('Opener').focus();
    view.rerender(<App open stack={stack} />);
    expect(document.activeElement).toBe(button('First'));
    button('Second').focus();

    for (const version of [1, 2]) {
      view.rerender(<App open version={version} stack={stack} />);
      // Lets the release queued by the old callback's null call run; the same element has been
      // attached again by then, so it must do nothing.
      await act(() => Promise.resolve());
    }
    expect(stack.depth).toBe(1);
    expect(document.activeElement).toBe(button('Second'));
    expect(button('Opener').closest('[inert]')).not.toBeNull();

    view.rerender(<App open={false} stack={stack} />);
    // The release waits for a microtask, so the depth would still be 1 without this.
    await act(() => Promise.resolve());
    expect(stack.depth).toBe(0);
    expect(button('Opener').closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(button('Opener'));
  });
});
