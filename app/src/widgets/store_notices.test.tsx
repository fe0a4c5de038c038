import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { LocalStore, type StoreProblem } from '../utils/local_store';
import { ModalHost, ModalStack } from '../utils/modal_host';
import { setTranslations, Translations } from '../utils/translations';
import { storeProblemTexts, tellStoreProblems } from './store_notices';

afterEach(() => {
  cleanup();
  setTranslations(new Translations('en_us'));
});

const damaged: StoreProblem = { kind: 'damagedFile', keptAs: 'Parlomi.damaged-1' };
const setAside: StoreProblem = { kind: 'setAside', key: 'historical', count: 2 };
const full: StoreProblem = { kind: 'full' };

describe('the words for what the store could not do', () => {
  it.each([
    ['en_us', [full], ["Your phone's storage is full: the newest translations will not be kept."]],
    ['es', [full], ['El almacenamiento del teléfono está lleno']],
    ['de', [full], ['Der Speicher deines Telefons ist voll']],
    ['fr', [full], ['Le stockage du téléphone est plein']],
    [
      'en_us',
      [setAside, damaged, setAside],
      ['Part of what this phone keeps', 'Some translations in your history'],
    ],
    ['en_us', [{ kind: 'unreadable', key: 'user' } as const], []],
  ])('in %s for %j', (code, problems, starts) => {
    const texts = storeProblemTexts(problems, new Translations(code).current);
    expect(texts).toHaveLength(starts.length);
    texts.forEach((text, i) => expect(text.startsWith(starts[i] as string)).toBe(true));
  });
});

describe('telling the user', () => {
  it('tells what was found before and after, once each, in one dialog per batch', async () => {
    const store = new LocalStore('Parlomi', new MemoryFileSystem());
    await store.ready;
    store.report(damaged);
    store.report(setAside);
    const stack = new ModalStack();
    render(<ModalHost stack={stack} />);
    tellStoreProblems(store, 'home', stack);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(stack.size).toBe(1);
    expect(screen.getByText((t) => t.startsWith('Part of what this phone keeps'))).toBeTruthy();
    expect(screen.getByText((t) => t.startsWith('Some translations'))).toBeTruthy();
    expect(store.problems.value).toEqual([]);

    setTranslations(new Translations('de'));
    store.report(full);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(stack.size).toBe(2);
    expect(screen.getByText((t) => t.startsWith('Der Speicher deines Telefons ist voll'))).toBeTruthy();
  });
});
