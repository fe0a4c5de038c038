import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { giveLayout } from '../pages/testing/layout';
import { registerUiServices, type UiServices } from '../pages/testing/ui_services';
import { LanguageSelectWidget } from '../widgets/language_select_widget';
import { catalogue } from './language_catalogue';
import { showModalSelectLanguage } from './language_sheet';
import { ModalHost, modalStack } from './modal_host';
import { setTranslations, Translations } from './translations';

// Every row of the sheet in view, so the virtual list draws them all.
giveLayout({ 'p-language-list': { clientHeight: 149 * 60 }, 'p-language-item': { offsetHeight: 57 } });

let services: UiServices;
beforeAll(async () => {
  services = await registerUiServices();
});
afterEach(() => {
  act(() => modalStack.closeAll());
  cleanup();
});

function options(): HTMLElement[] {
  return within(screen.getByRole('listbox', { name: 'Select Language' })).getAllByRole('option');
}

describe('language selection sheet', () => {
  it('lists the 149 languages in catalogue order under the heading, each with its name', () => {
    render(<ModalHost />);
    act(() => void showModalSelectLanguage('test', 32, () => undefined));
    expect(screen.getByRole('heading', { name: 'Select Language' })).toBeTruthy();
    const rows = options();
    expect(rows).toHaveLength(149);
    expect(rows.map((row) => row.textContent)).toEqual(catalogue.map(([, name]) => name));
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('width'))).toEqual(
      catalogue.map(() => '32'),
    );
  });

  it.each([0, 32, 146, 148])('marks row %i only, whichever row is selected', (selected) => {
    render(<ModalHost />);
    act(() => void showModalSelectLanguage('test', selected, () => undefined));
    const rows = options();
    const marked = rows.flatMap((row, i) => (row.querySelector('[data-check-mark]') ? [i] : []));
    expect(marked).toEqual([selected]);
    expect(rows.filter((row) => row.getAttribute('aria-selected') === 'true')).toEqual([rows[selected]]);
    // The marked row is the list's one Tab stop.
    expect(rows.filter((row) => row.tabIndex === 0)).toEqual([rows[selected]]);
  });

  it('hands the tapped index to the caller and stays open until the caller closes it', () => {
    render(<ModalHost />);
    const chosen: number[] = [];
    let closeSheet: (() => void) | undefined;
    act(
      () =>
        void showModalSelectLanguage('test', 32, (index, close) => {
          chosen.push(index);
          closeSheet = close;
        }),
    );
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'Deutsch (German)' })));
    expect(chosen).toEqual([23]);
    expect(screen.getByRole('listbox')).toBeTruthy();
    act(() => closeSheet?.());
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('searching the language sheet', () => {
  afterEach(() => setTranslations(new Translations('en_us')));

  function open(selected = 32): number[] {
    const chosen: number[] = [];
    render(<ModalHost />);
    act(() => void showModalSelectLanguage('test', selected, (index) => chosen.push(index)));
    return chosen;
  }

  function type(text: string): void {
    act(() => void fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } }));
  }

  it('filters as the user types, hands over the catalogue index of a filtered row, and keeps the mark', () => {
    const chosen = open(98);
    type('NORSK');
    const rows = options();
    expect(rows.map((row) => row.textContent)).toEqual([
      'Norsk bokmål (Norwegian Bokmål)',
      'Norsk nynorsk (Norwegian Nynorsk)',
      'Norsk (Norwegian)',
    ]);
    // The current choice stays marked among the matches; positions count the matches only.
    expect(rows.map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(
      rows.map((row) => `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`),
    ).toEqual(['1/3', '2/3', '3/3']);
    act(() => void fireEvent.click(rows[2] as HTMLElement));
    expect(chosen).toEqual([99]);
    type('');
    expect(options()).toHaveLength(149);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  function tabStops(): string[] {
    return options().flatMap((row) => (row.tabIndex === 0 ? [row.textContent ?? ''] : []));
  }

  it.each([
    ['with the current choice among them', 98],
    ['without the current choice', 32],
  ])('new matches are entered at their first row, %s', (_, selected) => {
    open(selected);
    // A row moved to before the search does not count either.
    act(() => screen.getByRole('option', { name: 'Norsk (Norwegian)' }).focus());
    type('norsk');
    expect(tabStops()).toEqual(['Norsk bokmål (Norwegian Bokmål)']);
    // So is the whole list once the field is cleared.
    type('');
    expect(tabStops()).toEqual([catalogue[0]?.[1]]);
  });

  it('a row reached by a tap or a screen reader becomes the Tab stop', () => {
    open(32);
    const german = screen.getByRole('option', { name: 'Deutsch (German)' });
    act(() => german.focus());
    expect(tabStops()).toEqual(['Deutsch (German)']);
    // Arrows go on from there.
    act(() => void fireEvent.keyDown(german, { key: 'ArrowDown' }));
    expect(document.activeElement?.textContent).toBe(catalogue[24]?.[1]);
    expect(tabStops()).toEqual([catalogue[24]?.[1]]);
  });

  it.each([
    ['en_us', 'Search languages', 'Select Language', 'No language found', 'Deutsch (German)'],
    ['es', 'Buscar un idioma', 'Elige un idioma', 'No hay ningún idioma con ese nombre', 'Deutsch (alemán)'],
    ['de', 'Sprache suchen', 'Sprache auswählen', 'Keine Sprache gefunden', 'Deutsch'],
    ['fr', 'Chercher une langue', 'Choisissez une langue', 'Aucune langue trouvée', 'Deutsch (allemand)'],
  ])(
    'interface %s: the field is "%s", the heading and list "%s", and no match says "%s"',
    (code, field, list, none, german) => {
      setTranslations(new Translations(code));
      open();
      const search = screen.getByRole('searchbox', { name: field }) as HTMLInputElement;
      expect(search.type).toBe('search');
      expect(screen.getByRole('listbox', { name: list })).toBeTruthy();
      // The heading is in the interface language, as the page is.
      expect(screen.getByRole('heading', { name: list }).closest('[lang]')).toBeNull();
      type('klingon');
      expect(screen.queryByRole('listbox')).toBeNull();
      expect(screen.queryAllByRole('option')).toHaveLength(0);
      expect(screen.getByRole('status').textContent).toBe(none);
      type('Deut');
      expect(screen.getByRole('status').textContent).toBe('');
      expect(screen.getByRole('option').textContent).toBe(german);
      // Found by its English name, the row says that name.
      type('German');
      expect(screen.getByRole('option').textContent).toBe('Deutsch (German)');
    },
  );
});

describe('language selector', () => {
  function rowTitles(): string[] {
    return [...document.querySelectorAll('.p-language-card__title')].map((el) => el.textContent ?? '');
  }

  it('shows both languages and switches its titles to German at once when German becomes native', async () => {
    render(
      <>
        <LanguageSelectWidget />
        <ModalHost />
      </>,
    );
    expect(rowTitles()).toEqual(['My native language', 'My translated language']);
    act(() => void fireEvent.click(screen.getByRole('button', { name: /My native language/ })));
    // The native row opens the sheet at the native index.
    expect(options()[services.options.nativeIndex]?.getAttribute('aria-selected')).toBe('true');
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'Deutsch (German)' })));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(rowTitles()).toEqual(['Meine Muttersprache', 'Meine Zielsprache']);
    expect(screen.getByRole('button', { name: /Meine Muttersprache/ }).textContent).toBe(
      'Meine MutterspracheDeutsch',
    );
    expect(services.options.nativeIndex).toBe(23);
    expect(services.store.read('indexLanguageNative')).toBe(23);

    // German as the translated language leaves the titles alone and moves speech to "de".
    act(() => void fireEvent.click(screen.getByRole('button', { name: /Meine Zielsprache/ })));
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'Español (Spanisch)' })));
    expect(rowTitles()).toEqual(['Meine Muttersprache', 'Meine Zielsprache']);
    expect(services.store.read('indexLanguageLearn')).toBe(35);
    await services.store.flushed();
    expect(services.speech.calls.at(-1)).toBe('language:es');

    // Back to English for the rest of the file.
    act(() => void fireEvent.click(screen.getByRole('button', { name: /Meine Muttersprache/ })));
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'English (United States)' })));
    expect(rowTitles()).toEqual(['My native language', 'My translated language']);
  });

  it('a tap outside the sheet closes it and changes nothing', async () => {
    render(
      <>
        <LanguageSelectWidget />
        <ModalHost />
      </>,
    );
    const before = services.options.learningIndex;
    act(() => void fireEvent.click(screen.getByRole('button', { name: /My translated language/ })));
    const overlay = document.querySelector('[data-vaul-overlay]') as Element;
    // The sheet starts listening for outside presses one tick after it opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => {
      fireEvent.pointerDown(overlay);
      fireEvent.pointerUp(overlay);
      fireEvent.click(overlay);
      await Promise.resolve();
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(services.options.learningIndex).toBe(before);
  });
});

describe('the sheet for one of the two languages', () => {
  afterEach(() => {
    setTranslations(new Translations('en_us'));
    services.store.write('recentLanguages', null);
  });

  function openFor(side: 'native' | 'learning', selected = 32): number[] {
    const chosen: number[] = [];
    render(<ModalHost />);
    act(() => void showModalSelectLanguage('test', selected, (index) => chosen.push(index), side));
    return chosen;
  }

  it.each([
    ['en_us', 'native', 'Select Language My native language'],
    ['en_us', 'learning', 'Select Language My translated language'],
    ['es', 'native', 'Elige un idioma Mi idioma nativo'],
    ['fr', 'learning', 'Choisissez une langue Ma langue cible'],
  ] as const)('interface %s, %s side: the sheet is named after the side', (code, side, name) => {
    setTranslations(new Translations(code));
    openFor(side);
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });

  it("lists that side's three latest choices first, under their heading, and the whole catalogue below", () => {
    services.store.write('recentLanguages', { native: [23, 43, 35], learning: [5] });
    const chosen = openFor('native', 43);
    const rows = options();
    expect(rows).toHaveLength(152);
    expect(rows.slice(0, 4).map((row) => row.textContent)).toEqual([
      'Deutsch (German)',
      'Français (French)',
      'Español (Spanish)',
      catalogue[0]?.[1],
    ]);
    expect(rows.slice(3).map((row) => row.textContent)).toEqual(catalogue.map(([, name]) => name));
    const heading = document.getElementById(rows[0]?.getAttribute('aria-describedby') ?? '');
    expect(heading?.textContent).toBe('Recently chosen');
    expect(rows[3]?.getAttribute('aria-describedby')).toBeNull();
    expect(screen.getByText('All languages')).toBeTruthy();
    // The current choice is marked in both places, selected (and the Tab stop) up top.
    expect(rows.filter((row) => row.getAttribute('aria-selected') === 'true')).toEqual([rows[1]]);
    expect(rows.filter((row) => row.tabIndex === 0)).toEqual([rows[1]]);
    act(() => void fireEvent.click(rows[0] as HTMLElement));
    expect(chosen).toEqual([23]);
    // A search lists the matches only, once each.
    act(() => void fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'deutsch' } }));
    expect(options().map((row) => row.textContent)).toEqual(['Deutsch (German)']);
  });

  it("the other side's choices are not listed", () => {
    services.store.write('recentLanguages', { native: [23], learning: [] });
    openFor('learning');
    expect(options()).toHaveLength(149);
    expect(screen.queryByText('Recently chosen')).toBeNull();
  });

  it('remembers a choice made through the language controller for its side', () => {
    services.store.write('recentLanguages', null);
    services.languages.updateLearningLanguage(43);
    services.languages.updateLearningLanguage(23);
    services.languages.updateNativeLanguage(32);
    expect(services.store.read('recentLanguages')).toEqual({ native: [32], learning: [23, 43] });
  });

  it('Escape with text in the field empties it and keeps the sheet; a second Escape closes it', () => {
    openFor('native');
    const field = screen.getByRole('searchbox') as HTMLInputElement;
    act(() => void fireEvent.change(field, { target: { value: 'deu' } }));
    expect(options()).toHaveLength(1);
    act(() => void fireEvent.keyDown(field, { key: 'Escape' }));
    expect(field.value).toBe('');
    expect(options()).toHaveLength(149);
    expect(document.activeElement).toBe(field);
    act(() => void fireEvent.keyDown(field, { key: 'Escape' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('reads each name in its own language and the bracketed name in the interface language', () => {
    setTranslations(new Translations('fr'));
    openFor('native');
    const spans = (name: string) =>
      Array.from(screen.getByRole('option', { name }).querySelectorAll('[lang]')).map((span) => [
        span.getAttribute('lang'),
        span.textContent,
      ]);
    expect(spans('Español (espagnol)')).toEqual([
      ['es', 'Español'],
      ['fr', '(espagnol)'],
    ]);
    expect(spans('فارسی (persan)')).toEqual([
      ['fa', 'فارسی'],
      ['fr', '(persan)'],
    ]);
    expect(spans('Français')).toEqual([['fr', 'Français']]);
    expect(spans('Português (Brasil)')).toEqual([['pt-BR', 'Português (Brasil)']]);
    expect(spans('English (Nigeria)')).toEqual([['en', 'English (Nigeria)']]);
    // Found by the English name alone, the row shows it, read as English.
    act(() => void fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'persian' } }));
    expect(spans('فارسی (Persian)')).toEqual([
      ['fa', 'فارسی'],
      ['en', '(Persian)'],
    ]);
  });
});

describe('the language selector reads each name in its language', () => {
  it('marks the native part with its language and the English name with "en"', () => {
    services.languages.updateNativeLanguage(38); // fa
    services.languages.updateLearningLanguage(32);
    try {
      render(<LanguageSelectWidget />);
      const names = [...document.querySelectorAll('.p-language-card__name')].map((name) =>
        [...name.querySelectorAll('[lang]')].map(
          (part) => `${part.getAttribute('lang')}:${part.textContent}`,
        ),
      );
      expect(names).toEqual([['fa:فارسی', 'en:(Persian)'], ['en:English (United States)']]);
    } finally {
      services.languages.updateNativeLanguage(32);
    }
  });
});
