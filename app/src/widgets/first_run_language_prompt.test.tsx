/*
 * Drives the first-run prompt through a rendered modal host, pressing the buttons and options a
 * user would, and reads the outcome from the store, the options and the modal stack. The services
 * are registered once and shared, so the order of the tests matters: the confirming test needs the
 * native index still absent from the store, and its confirmation then writes it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { giveLayout } from '../pages/testing/layout';
import { registerUiServices, type UiServices } from '../pages/testing/ui_services';
import { ModalHost, modalStack } from '../utils/modal_host';
import { onTranslationsChanged, setTranslations, Translations } from '../utils/translations';
import { storedKeys } from '../utils/stored_keys';
import { showFirstRunLanguagePrompt } from './first_run_language_prompt';

// Both sizes build on the same 57, so the list measures exactly 60 rows, 3420 px; change one and
// the other must follow.
giveLayout({ 'p-language-list': { clientHeight: 60 * 57 }, 'p-language-item': { offsetHeight: 57 } });

let services: UiServices;
beforeAll(async () => {
  // A learning index that is no index ends the load before the missing native index is filled in,
  // so the store has no "indexLanguageNative" when the prompt is confirmed.
  services = await registerUiServices({ indexLanguageLearn: 'seven' });
});
afterEach(() => {
  // The stack is shared by the tests and some leave their prompt open, so it is emptied here while
  // the host is still mounted.
  act(() => modalStack.closeAll());
  cleanup();
});

function open(afterConfirm: () => void = () => undefined): Promise<void> {
  render(<ModalHost />);
  let closed: Promise<void> = Promise.resolve();
  // The void keeps the promise from being returned to act, which would take the callback as
  // asynchronous and wait for a prompt that has yet to be closed.
  act(() => void (closed = showFirstRunLanguagePrompt('voice_translation', afterConfirm)));
  return closed;
}

describe('first-run language prompt', () => {
  it('a tap outside closes it unconfirmed and keeps a language changed in it', async () => {
    expect(services.options.languagesChosen).toBe(false);
    let confirmed = false;
    const closed = open(() => (confirmed = true));
    expect(screen.getByText('(Psst! They should be different)')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: /My translated language/ })));
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'Deutsch (German)' })));
    // Written as soon as the row is chosen, before any confirmation, which is why closing the
    // prompt unconfirmed keeps it.
    expect(services.store.read('indexLanguageLearn')).toBe(23);

    const overlay = document.querySelector('[data-vaul-overlay]') as Element;
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => {
      fireEvent.pointerDown(overlay);
      fireEvent.pointerUp(overlay);
      fireEvent.click(overlay);
      await Promise.resolve();
    });
    await closed;
    expect(confirmed).toBe(false);
    expect(services.options.languagesChosen).toBe(false);
    // Undefined rather than false: a dismissal writes nothing under this key.
    expect(services.store.read(storedKeys.selectedNativeAndLearning.name)).toBeUndefined();
    expect(services.options.learningIndex).toBe(23);
  });

  it('confirming stores true, counts as chosen, fills in a missing native index, closes, then redraws', async () => {
    expect(services.store.has('indexLanguageNative')).toBe(false);
    // No stack has size -1, so the 0 expected at the end proves both that the callback ran and
    // that the prompt had left the stack by then.
    let sizeAtRedraw = -1;
    const closed = open(() => (sizeAtRedraw = modalStack.size));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    await closed;
    expect(services.store.read(storedKeys.selectedNativeAndLearning.name)).toBe(true);
    expect(services.options.languagesChosen).toBe(true);
    // The key was missing, so confirming wrote the default index, 32.
    expect(services.store.read('indexLanguageNative')).toBe(32);
    expect(sizeAtRedraw).toBe(0);
  });

  it('accepts the same language on both rows', async () => {
    // Native is 32 as well, so both rows now hold the same language.
    services.languages.updateLearningLanguage(32);
    const closed = open();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    await closed;
    expect(modalStack.size).toBe(0);
    expect([services.options.nativeIndex, services.options.learningIndex]).toEqual([32, 32]);
  });
});

describe('language selector in the prompt', () => {
  it('choosing the marked native row stores it again and rebuilds the interface strings', async () => {
    void open();
    const rebuilt: string[] = [];
    const stop = onTranslationsChanged((t) => rebuilt.push(t.current.language));
    // Pending writes are finished before the count is taken, or they could pass for the rewrite
    // this choice should cause.
    await services.store.flushed();
    const rewrites = services.store.rewriteCount;
    act(() => void fireEvent.click(screen.getByRole('button', { name: /My native language/ })));
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'English (United States)' })));
    stop();
    await services.store.flushed();
    // One rebuild, even though the language chosen is the one already in use.
    expect(rebuilt).toEqual(['Language']);
    expect(services.store.rewriteCount).toBeGreaterThan(rewrites);
    expect(services.store.read('indexLanguageNative')).toBe(32);
  });
});

describe('first-run prompt in each interface language', () => {
  // The strings are set for the whole module, and other tests find their buttons by the English
  // names.
  afterEach(() => setTranslations(new Translations('en_us')));

  it.each([
    ['en_us', 'Confirm'],
    ['es', 'Confirmar'],
    ['de', 'Bestätigen'],
    ['fr', 'Confirmer'],
  ])('interface %s: the confirm button is named "%s"', (code, name) => {
    // Set before opening, because the prompt reads its strings when it draws.
    setTranslations(new Translations(code));
    void open();
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
