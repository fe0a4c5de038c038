import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { HistoricalModel } from '../models/historical_model';
import { HistoricalUI, playHistoricalEntry } from './historical_ui';
import { giveLayout } from './testing/layout';
import { RecordingSpeechEngine } from '../testing/speech_engine';
import { registerUiServices, type UiServices } from './testing/ui_services';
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
    ['en_us', 'en', 'Back', 'Delete', 'Play'],
    ['es', 'es', 'Volver', 'Eliminar', 'Reproducir'],
    ['de', 'de', 'Zurück', 'Löschen', 'Abspielen'],
    ['fr', 'fr', 'Retour', 'Supprimer', 'Écouter'],
  ])(
    'interface %s: buttons in %s, each row in its own language and naming its text',
    (code, lang, ...names) => {
      const [back, remove, play] = names;
      setTranslations(new Translations(code));
      add(['de', 'Guten Morgen'], ['pt_br', 'Bom dia'], ['l_is', 'Góðan daginn'], ['gone', 'Hand edited']);
      render(<HistoricalUI />);
      expect(screen.getByRole('button', { name: back })).toBeTruthy();
      // The bar's title is the same in every interface language, and marked as English.
      expect(screen.getByRole('heading', { name: 'History' }).getAttribute('lang')).toBe('en');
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

  it('deletes every entry with the row text, in any language, and keeps the others in order', () => {
    add(['en_us', 'same'], ['es', 'other'], ['de', 'same'], ['fr', 'last']);
    render(<HistoricalUI />);
    const rows = screen.getAllByRole('listitem');
    act(() => fireEvent.click(within(rows[3] as HTMLElement).getByRole('button', { name: 'Delete' })));
    expect(rowTexts()).toEqual(['last', 'other']);
    expect(services.store.read('historical')).toEqual([
      '{"codeLang":"es","textTranslated":"other"}',
      '{"codeLang":"fr","textTranslated":"last"}',
    ]);
  });

  it('shows the empty text once the last row is deleted', () => {
    add(['en_us', 'only']);
    render(<HistoricalUI />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(
      screen.getByText(
        "You don't have any translations in your historical yet. Try recording an audio first!",
      ),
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
    ['en_us', 'en'],
    ['zh_TW', 'zh'],
    ['es', 'es'],
  ])('a row stored with %s speaks in %s', async (code, language) => {
    const engine = new RecordingSpeechEngine();
    await playHistoricalEntry(new HistoricalModel(code, 'Hello'), () => new TextToSpeechController(engine));
    expect(engine.calls).toEqual([`language:${language}`, `speak:${language}:Hello`]);
  });
});
