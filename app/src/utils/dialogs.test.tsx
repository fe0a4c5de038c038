/*
 * Runs the dialogs and sheets against a real `ModalStack` drawn by a `ModalHost`, and checks what
 * a user or a screen reader would meet. Each test makes its own stack and passes it in, so the
 * shared default stack is not touched. The tests then press buttons or the area outside and look
 * at three things: the roles in the document, the stack's size and the promise that settles on
 * closing. Opening and clicking are wrapped in `act`, so the host has rendered the change before
 * the next query.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet, showDefaultDialog } from './dialogs';
import { ModalHost, ModalStack } from './modal_host';
import { setTranslations, Translations } from './translations';
import { inEnglish, type UserMessage } from './user_text';

function setup() {
  const stack = new ModalStack();
  render(<ModalHost stack={stack} />);
  return stack;
}

// `screen` searches the whole document, so a dialog left mounted would be counted by the next
// test's `getAllByRole`.
afterEach(cleanup);

describe('default dialog', () => {
  it('shows the application title, the message and the label', () => {
    const stack = setup();
    // `void` drops the promise, which settles only when the dialog closes; returned from the
    // callback, it would make `act` wait for it.
    act(() => void showDefaultDialog('voice', () => undefined, 'Something went wrong', 'OK', stack));
    const dialog = screen.getByRole('dialog', { name: 'Parlomi' });
    expect(dialog.textContent).toContain('Something went wrong');
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  // Each row gives the message, the `lang` expected on the paragraph itself, and the language and
  // text of each marked part inside it. A message in one language carries the mark on the
  // paragraph; a mixed one leaves the paragraph unmarked and marks only its English part.
  it.each<[string, UserMessage, string | null, [string, string][]]>([
    ['an interface text in the interface language', 'Noch kein Verlauf', null, []],
    ['a text fixed in English marked so', inEnglish('There was an error'), 'en', []],
    [
      'an English prefix to an interface text',
      [inEnglish('Exception: '), 'Lo sentimos'],
      null,
      [['en', 'Exception: ']],
    ],
  ])('reads %s in its own language', (_, message, lang, marked) => {
    const stack = setup();
    act(() => void showDefaultDialog('voice', () => undefined, message, inEnglish('OK'), stack));
    const body = screen.getByRole('dialog').querySelector('p') as HTMLElement;
    expect(body.getAttribute('lang')).toBe(lang);
    expect(
      [...body.querySelectorAll('[lang]')].map((el) => [el.getAttribute('lang'), el.textContent]),
    ).toEqual(marked);
    // Read as one message, and as the dialog's description.
    expect(screen.getByRole('dialog', { description: body.textContent ?? '' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' }).getAttribute('lang')).toBe('en');
  });

  it('closes before the accept action runs, so an action that opens a dialog leaves only the new one', async () => {
    const stack = setup();
    // Records the stack's size at the moment the action runs: 0 means the first dialog had already
    // left, 1 would mean it was still open.
    const seenOpen: number[] = [];
    let second: Promise<void> | undefined;
    let first: Promise<void> | undefined;
    act(() => {
      first = showDefaultDialog(
        'voice',
        () => {
          seenOpen.push(stack.size);
          second = showDefaultDialog('voice', () => undefined, 'Second', 'Retry', stack);
        },
        'First',
        'Go on',
        stack,
      );
    });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Go on' })));
    expect(seenOpen).toEqual([0]);
    // The first promise settles although another dialog is open by now, because it belongs to its
    // own dialog and not to the stack as a whole.
    await first;
    const dialogs = screen.getAllByRole('dialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.textContent).toContain('Second');
    // Not awaited: nothing closes the second dialog, so its promise would stay pending and hang
    // the test.
    expect(second).toBeInstanceOf(Promise);
  });

  it('closes without the action on a tap outside, and its result still completes', async () => {
    const stack = setup();
    const action = vi.fn();
    let closed: Promise<void> | undefined;
    act(() => void (closed = showDefaultDialog('voice', action, 'Message', 'OK', stack)));
    // A click that lands on the dialog element itself, not its body, is a click on the backdrop.
    act(() => void fireEvent.click(screen.getByRole('dialog')));
    // Dismissing and accepting both go through the same `close`, so a caller awaiting the promise
    // is not left hanging and cannot tell from it which of the two happened.
    await expect(closed).resolves.toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open on a tap inside its body', () => {
    const stack = setup();
    act(() => void showDefaultDialog('voice', () => undefined, 'Message', 'OK', stack));
    // The click bubbles up to the dialog element, but its target is the paragraph, so it does not
    // count as a backdrop click.
    act(() => void fireEvent.click(screen.getByText('Message')));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('two calls stack two dialogs', () => {
    const stack = setup();
    act(() => {
      void showDefaultDialog('voice', () => undefined, 'One', 'OK', stack);
      void showDefaultDialog('voice', () => undefined, 'Two', 'OK', stack);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });
});

describe('bottom sheet', () => {
  // Opens the sheet with an extra button as its content and returns the promise that settles once
  // it has closed.
  function openSheet(stack: ModalStack, okAction: () => void) {
    let closed: Promise<void> | undefined;
    act(() => {
      closed = showBottomSheet(
        'home',
        'Please log in',
        <span aria-hidden>✓</span>,
        okAction,
        { title: 'Parlomi', content: <button type="button">Login with Google</button> },
        stack,
      );
    });
    return closed as Promise<void>;
  }

  it('shows title, message, content and the OK button in that order', () => {
    const stack = setup();
    openSheet(stack, () => undefined);
    const sheet = screen.getByRole('dialog', { name: 'Parlomi' });
    // The selector matches in document order, whatever order it names the tags in. The label goes
    // before the text because the OK button holds only a check mark: its text would read "✓", its
    // label "OK".
    const texts = [...sheet.querySelectorAll('h2, p, button')].map(
      (el) => el.getAttribute('aria-label') ?? el.textContent,
    );
    expect(texts).toEqual(['Parlomi', 'Please log in', 'Login with Google', 'OK']);
  });

  it('closes before the OK action runs; the action can open a new sheet at once', async () => {
    const stack = setup();
    const sizesSeenByAction: number[] = [];
    // The action opens a second sheet while the click on the first is still being handled, so the
    // count of one at the end shows that the first has gone and the second has stayed.
    const closed = openSheet(stack, () => {
      sizesSeenByAction.push(stack.size);
      openSheet(stack, () => undefined);
    });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await closed;
    expect(sizesSeenByAction).toEqual([0]);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('is not closed by a tap outside or by Escape', async () => {
    const stack = setup();
    const action = vi.fn();
    openSheet(stack, action);
    const overlay = document.querySelector('[data-vaul-overlay]');
    expect(overlay).not.toBeNull();
    // The sheet starts listening for outside presses one tick after it opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The outside press and Escape are tried in turn with a pause between them, so work queued by
    // the press can run before the key arrives.
    await act(async () => {
      fireEvent.pointerDown(overlay as Element);
      fireEvent.pointerUp(overlay as Element);
      fireEvent.click(overlay as Element);
      await Promise.resolve();
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    expect(screen.getByRole('dialog', { name: 'Parlomi' })).toBeTruthy();
    // Checks the stack as well as the document, since a sheet still drawn does not prove that its
    // entry is still there.
    expect(stack.size).toBe(1);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('modal stack', () => {
  it('closes only the boxes of a screen that goes away', () => {
    const stack = setup();
    act(() => {
      void showDefaultDialog('voice_translation', () => undefined, 'Over voice', 'OK', stack);
      void showDefaultDialog('home', () => undefined, 'Over home', 'OK', stack);
    });
    // Both boxes share one stack, and the one removed lies underneath: what counts is the screen
    // each was opened for, not its position.
    act(() => stack.closeAllOver('voice_translation'));
    const dialogs = screen.getAllByRole('dialog');
    expect(dialogs.map((d) => d.textContent)).toEqual([expect.stringContaining('Over home')]);
  });
});

describe('bottom sheet in each interface language', () => {
  // The translations are shared by the whole module, so a language left set here would carry over
  // into later tests.
  afterEach(() => setTranslations(new Translations('en_us')));

  it.each([
    ['en_us', 'OK'],
    ['es', 'Aceptar'],
    ['de', 'OK'],
    ['fr', 'OK'],
  ])('interface %s: the check-mark button is named "%s"', (code, name) => {
    // Must come before the sheet opens, because the button reads its label from the current
    // translations as it renders.
    setTranslations(new Translations(code));
    const stack = setup();
    act(
      () => void showBottomSheet('home', 'Message', <span aria-hidden>✓</span>, () => undefined, {}, stack),
    );
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
