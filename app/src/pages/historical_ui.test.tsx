import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { HistoricalModel } from '../models/historical_model';
import { HistoricalUI, playHistoricalEntry, rowToFocusAfterDelete } from './historical_ui';
import { giveLayout } from './testing/layout';
import { RecordingSpeechEngine } from '../testing/speech_engine';
import { registerUiServices, type UiServices } from './testing/ui_services';
import { ModalHost, modalStack } from '../utils/modal_host';
import { setTranslations, Translations } from '../utils/translations';

giveLayout({ 'p-history__scroll': { clientHeight: 800 }, 'p-history__item': { offsetHeight: 64 } });

let services: UiServices;
beforeAll(async () => {
  services = await registerUiServices();
});
beforeEach(() => {
  services.historical.historicalList.splice(0);
});
afterEach(cleanup);

function add(...entries: [code: string, text: string][]): void {
  for (const [code, text] of entries)
    services.historical.historicalList.push(new HistoricalModel(code, text));
  services.historical.updateHistorical();
}

function rowTexts(): string[] {
  return screen.queryAllByRole('listitem').map((row) => row.querySelector('p')?.textContent ?? '');
}

describe('history screen in each interface language', () => {
  afterEach(() => setTranslations(new Translations('en_us')));

  it.each([
    ['en_us', 'en', 'History', 'Back', 'Delete', 'Play'],
    ['es', 'es', 'Historial', 'Atrás', 'Eliminar', 'Escuchar'],
    ['de', 'de', 'Verlauf', 'Zurück', 'Löschen', 'Anhören'],
    ['fr', 'fr', 'Historique', 'Retour', 'Supprimer', 'Écouter'],
  ])(
    'interface %s: title and buttons in %s, each row in its own language and naming its text',
    (code, lang, ...names) => {
      const [title, back, remove, play] = names;
      setTranslations(new Translations(code));
      add(['de', 'Guten Morgen'], ['pt_br', 'Bom dia'], ['l_is', 'Góðan daginn'], ['gone', 'Hand edited']);
      render(<HistoricalUI />);
      expect(screen.getByRole('button', { name: back })).toBeTruthy();
      // The bar's title is in the interface language, as the page is.
      expect(screen.getByRole('heading', { name: title }).closest('[lang]')).toBeNull();
      const rows = screen
        .getAllByRole('listitem')
        .map((item) => item.querySelector('.p-history-row') as HTMLElement);
      expect(rows.map((row) => row.lang)).toEqual(['und', 'is', 'pt-BR', 'de']);
      for (const row of rows) {
        const text = row.querySelector('p')?.textContent;
        const buttons = within(row).getAllByRole('button');
        expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([remove, play]);
        for (const button of buttons) {
          // The name is read in the interface language, the description (the row's text) in the row's.
          expect(button.closest('[lang]')?.getAttribute('lang')).toBe(lang);
          const described = document.getElementById(button.getAttribute('aria-describedby') ?? '');
          expect(described?.textContent).toBe(text);
          expect(described?.closest('[lang]')).toBe(row);
        }
      }
    },
  );
});

describe('history screen', () => {
  it('lists the entries newest first, each with its flag and its whole text', () => {
    const long = 'A long translation that goes on and on. '.repeat(12).trim();
    add(['en_us', 'A'], ['es', 'B'], ['zh_TW', long]);
    render(<HistoricalUI />);
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
    expect(rowTexts()).toEqual([long, 'B', 'A']);
    const flags = screen
      .getAllByRole('listitem')
      .map((row) => row.querySelector('img')?.getAttribute('data-flag'));
    expect(flags).toEqual(['tw', 'es', 'us']);
    const first = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(
      within(first)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Delete', 'Play']);
  });

  it('deletes only the row pressed, not the other rows with its text, and keeps the rest in order', () => {
    add(['en_us', 'same'], ['es', 'other'], ['de', 'same'], ['fr', 'last']);
    render(<HistoricalUI />);
    const rows = screen.getAllByRole('listitem');
    act(() => void fireEvent.click(within(rows[3] as HTMLElement).getByRole('button', { name: 'Delete' })));
    expect(rowTexts()).toEqual(['last', 'same', 'other']);
    expect(services.store.read('historical')).toEqual([
      '{"codeLang":"es","textTranslated":"other"}',
      '{"codeLang":"de","textTranslated":"same"}',
      '{"codeLang":"fr","textTranslated":"last"}',
    ]);
  });

  it.each([
    // [row pressed, of how many, the row whose delete then has the focus]
    [0, 3, 0],
    [1, 3, 1],
    [2, 3, 1],
  ])('after deleting row %i of %i the focus is on the delete of row %i', (pressed, count, focused) => {
    add(...Array.from({ length: count }, (_, i) => ['es', `entry ${i}`] as [string, string]));
    render(<HistoricalUI />);
    const button = within(screen.getAllByRole('listitem')[pressed] as HTMLElement).getByRole('button', {
      name: 'Delete',
    });
    button.focus();
    act(() => void fireEvent.click(button));
    const row = screen.getAllByRole('listitem')[focused] as HTMLElement;
    expect(document.activeElement).toBe(within(row).getByRole('button', { name: 'Delete' }));
  });

  it.each([
    [0, 0, null],
    [0, 1, 0],
    [4, 5, 4],
    [2, 5, 2],
  ])('rowToFocusAfterDelete(%i, %i) is %s', (deleted, countAfter, expected) => {
    expect(rowToFocusAfterDelete(deleted, countAfter)).toBe(expected);
  });

  it('shows the empty text once the last row is deleted, and Back takes the focus', async () => {
    add(['en_us', 'only']);
    render(<HistoricalUI />);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    expect(
      screen.getByText("You don't have any translations in your history yet. Try recording something first!"),
    ).toBeTruthy();
  });

  it('draws a thousand entries with only the rows in view in the document', () => {
    add(...Array.from({ length: 1000 }, (_, i) => ['en', `entry ${i}`] as [string, string]));
    render(<HistoricalUI />);
    const drawn = rowTexts();
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toBe('entry 999');
  });

  it('a code outside the catalogue still gets a row with a neutral flag and both buttons', () => {
    add(['tlh', 'Qapla']);
    render(<HistoricalUI />);
    const row = screen.getByRole('listitem');
    expect(row.querySelector('img')?.getAttribute('data-flag')).toBe('un');
    expect(within(row).getAllByRole('button')).toHaveLength(2);
  });
});

describe('playing a history entry', () => {
  it.each([
    ['en_us', 'en-US'],
    ['zh_TW', 'zh-TW'],
    ['es', 'es'],
  ])('a row stored with %s speaks in %s', async (code, language) => {
    const engine = new RecordingSpeechEngine();
    await playHistoricalEntry(new HistoricalModel(code, 'Hello'), () => new TextToSpeechController(engine));
    expect(engine.calls).toEqual([`language:${language}`, `speak:${language}:Hello`]);
  });

  it.each([
    ['en_us', 'This device has no voice for Yoruba. The translation is kept in your history.'],
    ['fr', "Cet appareil n'a aucune voix en yoruba. La traduction est conservée dans votre historique."],
  ])(
    'interface %s: a row in a language with no voice is not spoken, and one notice says why',
    async (code, notice) => {
      setTranslations(new Translations(code));
      try {
        render(<ModalHost />);
        const engine = new RecordingSpeechEngine();
        engine.missingVoices.add('yo');
        await act(() =>
          playHistoricalEntry(
            new HistoricalModel('yo', 'Ẹ káàárọ̀'),
            () => new TextToSpeechController(engine),
          ),
        );
        expect(engine.calls).toEqual(['language:yo']);
        expect(screen.getAllByRole('dialog').map((d) => d.querySelector('p')?.textContent)).toEqual([notice]);
      } finally {
        act(() => modalStack.closeAll());
        setTranslations(new Translations('en_us'));
      }
    },
  );
});
