/*
 * Covers the time between opening a layer and the arrival of `tabbable`, which the stack loads on
 * demand. The mocked import waits on a promise that the test resolves by hand, so both states can
 * be checked in turn: first inert surroundings without focus or a Tab trap, then both in place.
 */
import type * as Tabbable from 'tabbable';
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('tabbable');
  vi.resetModules();
});

test('a layer opened before the tab-order library has arrived is out of reach at once and takes its focus on arrival', async () => {
  let arrive: () => void = () => undefined;
  const arrival = new Promise<void>((resolve) => (arrive = resolve));
  vi.resetModules();
  // `doMock` is not hoisted, so the factory can use `arrival`; `./layers` has to be imported after
  // it to get the mock.
  vi.doMock('tabbable', async () => {
    const actual = await vi.importActual<typeof Tabbable>('tabbable');
    await arrival;
    return actual;
  });
  const { LayerStack } = await import('./layers');
  // happy-dom lays nothing out: every control counts as drawn.
  LayerStack.displayCheck = 'none';
  document.body.innerHTML =
    '<main id="screen"><button id="opener">Open</button></main>' +
    '<div id="sheet"><button id="first">First</button><button id="last">Last</button></div>';
  document.getElementById('opener')?.focus();
  const stack = new LayerStack();
  const close = stack.push(document.getElementById('sheet') as HTMLElement);

  expect(document.getElementById('screen')?.inert).toBe(true);
  expect(document.activeElement?.id).not.toBe('first');
  // Meanwhile Tab is the browser's: nothing outside the layer can take the focus anyway.
  const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
  document.body.dispatchEvent(tab);
  expect(tab.defaultPrevented).toBe(false);

  arrive();
  // Several asynchronous steps lie between `arrive()` and the focus, hence polling instead of a
  // single await.
  await vi.waitFor(() => expect(document.activeElement?.id).toBe('first'));
  // Now the layer keeps Tab inside itself.
  (document.getElementById('last') as HTMLElement).focus();
  const wrap = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
  document.activeElement?.dispatchEvent(wrap);
  expect(wrap.defaultPrevented).toBe(true);
  expect(document.activeElement?.id).toBe('first');

  close();
  expect(document.activeElement?.id).toBe('opener');
});
