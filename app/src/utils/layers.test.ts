import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LayerStack } from './layers';

// happy-dom lays nothing out: every control counts as drawn.
beforeAll(() => {
  LayerStack.displayCheck = 'none';
});

let stack: LayerStack;
const opened: (() => void)[] = [];

/** Opens a layer that the test closes at its end if it has not: a layer left open keeps listening. */
function push(root: HTMLElement, options?: Parameters<LayerStack['push']>[1]): () => void {
  const close = stack.push(root, options);
  opened.push(close);
  return close;
}

function page(html: string): void {
  document.body.innerHTML = html;
}
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const inert = (selector: string) => $(selector).closest('[inert]') !== null;

function tab(shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => {
  page(`
    <div id="root">
      <main id="screen"><button id="flag">Flag</button><button id="history">History</button></main>
      <div id="host"><div id="dialog"><button id="ok">OK</button></div></div>
    </div>
    <div id="sheet"><h2>Title</h2><button id="first">First</button><button id="last">Last</button></div>
    <div id="over"><button id="row">Row</button></div>
    <aside id="already" inert><button id="far">Far</button></aside>
  `);
  stack = new LayerStack(document);
});
afterEach(() => {
  for (const close of opened.splice(0).reverse()) close();
  document.body.innerHTML = '';
});

describe('LayerStack', () => {
  test('everything beside the layer, up to the body, is inert; closing gives exactly that back', () => {
    $('#flag').focus();
    const close = push($('#dialog'));
    expect(inert('#screen')).toBe(true);
    expect(inert('#sheet')).toBe(true);
    expect(inert('#over')).toBe(true);
    expect(inert('#ok')).toBe(false);
    close();
    expect(inert('#screen')).toBe(false);
    expect(inert('#sheet')).toBe(false);
    // Inert before the layer came, inert after it went.
    expect(inert('#far')).toBe(true);
    expect(stack.depth).toBe(0);
  });

  test('opening focuses the first control, or the chosen one; closing returns to the opener', () => {
    $('#flag').focus();
    const closeSheet = push($('#sheet'));
    expect(document.activeElement).toBe($('#first'));
    closeSheet();
    expect(document.activeElement).toBe($('#flag'));

    $('#history').focus();
    const closeChosen = push($('#sheet'), { initialFocus: (root) => root.querySelector('#last') });
    expect(document.activeElement).toBe($('#last'));
    closeChosen();
    expect(document.activeElement).toBe($('#history'));
  });

  test('a layer no control opened gives focus to its fallback; an opener still wins over it', () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const closeUnopened = push($('#sheet'), { fallbackFocus: () => $('#history') });
    closeUnopened();
    expect(document.activeElement).toBe($('#history'));

    $('#flag').focus();
    const closeOpened = push($('#sheet'), { fallbackFocus: () => $('#history') });
    closeOpened();
    expect(document.activeElement).toBe($('#flag'));

    // A layer still below takes the focus back rather than the screen behind it.
    (document.activeElement as HTMLElement | null)?.blur();
    push($('#dialog'));
    const closeAbove = push($('#sheet'), { fallbackFocus: () => $('#history') });
    closeAbove();
    expect(document.activeElement).toBe($('#ok'));
  });

  test('a chosen control that is not there yet takes the focus when it arrives', async () => {
    const list = document.createElement('div');
    $('#over').replaceChildren(list);
    $('#flag').focus();
    push($('#over'), { initialFocus: (root) => root.querySelector('[aria-selected="true"]') });
    expect(document.activeElement).toBe($('#flag'));
    list.innerHTML = '<div tabindex="0" id="a">A</div><div tabindex="0" id="b" aria-selected="true">B</div>';
    await Promise.resolve();
    expect(document.activeElement).toBe($('#b'));
  });

  test('nested layers: only the top one is reachable, and each close steps back one layer', () => {
    $('#flag').focus();
    const closeSheet = push($('#sheet'));
    $('#last').focus();
    const closeOver = push($('#over'));
    expect(inert('#sheet')).toBe(true);
    expect(inert('#row')).toBe(false);
    closeOver();
    expect(inert('#sheet')).toBe(false);
    expect(inert('#screen')).toBe(true);
    expect(document.activeElement).toBe($('#last'));
    closeSheet();
    expect(document.activeElement).toBe($('#flag'));
  });

  test('a lower layer closed first hands its opener to the layer opened from inside it', () => {
    $('#flag').focus();
    const closeSheet = push($('#sheet'));
    $('#last').focus();
    const closeOver = push($('#over'));
    closeSheet();
    // The top layer stays in front while the one below has gone.
    expect(inert('#screen')).toBe(true);
    expect(document.activeElement).toBe($('#row'));
    $('#sheet').remove();
    closeOver();
    expect(document.activeElement).toBe($('#flag'));
  });

  test('an opener that went away leaves the focus with the layer now in front', () => {
    $('#flag').focus();
    push($('#sheet'));
    $('#first').focus();
    const closeOver = push($('#over'));
    $('#first').remove();
    closeOver();
    expect(document.activeElement).toBe($('#last'));
  });

  test.each([
    { from: '#last', shift: false, to: '#first', wraps: true },
    { from: '#first', shift: true, to: '#last', wraps: true },
    { from: '#first', shift: false, to: '#first', wraps: false },
    { from: '#flag', shift: false, to: '#first', wraps: true },
    { from: '#flag', shift: true, to: '#last', wraps: true },
  ])('Tab from $from (shift: $shift) stays in the layer', ({ from, shift, to, wraps }) => {
    push($('#sheet'));
    // An element outside the layer can only hold the focus if it took it before the layer came.
    $('#root').inert = false;
    $(from).focus();
    const event = tab(shift);
    expect(event.defaultPrevented).toBe(wraps);
    // Without a wrap the browser moves on by itself, to the next control inside.
    expect(document.activeElement).toBe(wraps ? $(to) : $(from));
  });

  test.each([
    { focusedBefore: null, name: 'nothing focused' },
    { focusedBefore: '#flag', name: 'the focus still on another control' },
  ])('a tapped control that did not take the focus is the opener ($name)', ({ focusedBefore }) => {
    if (focusedBefore) $(focusedBefore).focus();
    $('#history').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const close = push($('#dialog'));
    expect(document.activeElement).toBe($('#ok'));
    close();
    expect(document.activeElement).toBe($('#history'));
  });

  test('a focus change after a tap makes the focused control the opener again', () => {
    $('#history').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    $('#flag').focus();
    const close = push($('#dialog'));
    close();
    expect(document.activeElement).toBe($('#flag'));
  });

  test('a portal added beside the path while a layer is up is made inert too', async () => {
    push($('#dialog'));
    const portal = document.createElement('div');
    portal.innerHTML = '<button>Guard</button>';
    document.body.append(portal);
    await Promise.resolve();
    expect(portal.inert).toBe(true);
  });
});
