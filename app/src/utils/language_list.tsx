import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Check, Search } from 'lucide-react';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Flag } from '../widgets/flag';
import { Constants } from './constants';
import type { LanguageController } from './language_controller';
import { filterLanguages, searchableLanguages } from './language_search';
import { listMove } from './list_keys';
import { translations } from './translations';

// The rows' min-height in language_sheet.css. A wrong guess costs each newly drawn row a second layout
// and render once it is measured.
const rowHeightEstimate = 56;

/**
 * The rows in view, plus the list's one Tab stop wherever it is: Tab from the search field always finds
 * it, and a focused row scrolled out of view keeps its focus.
 */
export function rowsToDraw(range: Range, stopRow: number): number[] {
  const rows = defaultRangeExtractor(range);
  if (stopRow < 0 || stopRow >= range.count || rows.includes(stopRow)) return rows;
  return [...rows, stopRow].sort((a, b) => a - b);
}

interface LanguageListProps {
  languages: LanguageController;
  selectedIndex: number;
  onSelected: (index: number) => void;
}

/** The search field and the list of the languages that match it. */
export function LanguageList({ languages, selectedIndex, onSelected }: LanguageListProps): ReactNode {
  const strings = translations.current;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const searchable = useMemo(
    () => searchableLanguages(languages.languages, (code) => languages.getNameByCode(code)),
    [languages],
  );
  const shown = useMemo(() => filterLanguages(searchable, query), [searchable, query]);
  // The list is one Tab stop (a roving tabindex): the row last moved to, kept by its catalogue index;
  // null, or a language not among the matches, stands for the first row.
  const [stopLanguage, setStopLanguage] = useState<number | null>(selectedIndex);
  const stopRow = Math.max(
    0,
    shown.findIndex((entry) => entry.index === stopLanguage),
  );
  const rangeExtractor = useCallback((range: Range) => rowsToDraw(range, stopRow), [stopRow]);
  // 149 rows: only those in view are in the document, so the sheet opens, scrolls and filters without a stall.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeightEstimate,
    getItemKey: (row) => shown[row]?.index ?? row,
    // Few rows beyond the view: a keystroke that brings new matches has fewer rows to draw.
    overscan: 3,
    rangeExtractor,
  });
  // The sheet opens with the current choice in the middle of the list, drawn, so it can take the focus.
  useLayoutEffect(() => {
    if (selectedIndex >= 0 && selectedIndex < shown.length) {
      virtualizer.scrollToIndex(selectedIndex, { align: 'center' });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only where the sheet opens; later the user scrolls
  }, []);

  const rowElement = (row: number) =>
    scrollRef.current?.querySelector<HTMLElement>(`[role="option"][data-index="${row}"]`) ?? null;

  // A row a key moved to that was not drawn yet takes the focus once it is.
  const pendingFocus = useRef<number | null>(null);
  useLayoutEffect(() => {
    const row = pendingFocus.current;
    if (row === null) return;
    const element = rowElement(row);
    if (element) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  });

  const focusRow = (row: number) => {
    const entry = shown[row];
    if (!entry) return;
    setStopLanguage(entry.index);
    // The virtualiser scrolls just enough to show the row; the browser's own focus scroll would centre it.
    virtualizer.scrollToIndex(row);
    const element = rowElement(row);
    if (element) element.focus({ preventScroll: true });
    else pendingFocus.current = row;
  };

  const search = (next: string) => {
    setQuery(next);
    // Every new set of matches is read, and entered, from its first row: in view, and no row beyond the
    // view to draw while typing.
    setStopLanguage(null);
    pendingFocus.current = null;
    virtualizer.scrollToOffset(0);
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLElement>, row: number) => {
    const list = scrollRef.current;
    const pageRows = list ? Math.floor(list.clientHeight / rowHeightEstimate) - 1 : 1;
    const move = listMove(event, row, shown.length, pageRows);
    if (!move) return;
    const field = fieldRef.current;
    switch (move.kind) {
      case 'row':
        event.preventDefault();
        focusRow(move.row);
        return;
      case 'choose':
        event.preventDefault();
        if (shown[row]) onSelected(shown[row].index);
        return;
      case 'field':
        event.preventDefault();
        field?.focus();
        return;
      case 'type':
        // Not prevented: the character lands in the field, which has the focus by then.
        if (field) {
          field.focus();
          field.setSelectionRange(field.value.length, field.value.length);
        }
        return;
    }
  };

  return (
    <>
      <div className="p-language-search">
        <Search aria-hidden size={20} color={Constants.blueGrey} className="p-language-search__icon" />
        <input
          ref={fieldRef}
          type="search"
          className="p-language-search__field"
          aria-label={strings.searchLanguages}
          placeholder={strings.searchLanguages}
          value={query}
          onChange={(event) => search(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'ArrowDown' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey)
              return;
            if (shown.length === 0) return;
            event.preventDefault();
            focusRow(stopRow);
          }}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="search"
        />
      </div>
      <p className="p-language-search__none" role="status">
        {shown.length === 0 ? strings.noLanguageFound : ''}
      </p>
      <div ref={scrollRef} className="p-language-list" data-vaul-no-drag-handle>
        {shown.length > 0 && (
          <div
            role="listbox"
            aria-label={strings.languageList}
            className="p-language-list__inner"
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const entry = shown[item.index];
              if (!entry) return null;
              const selected = entry.index === selectedIndex;
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  role="option"
                  aria-selected={selected}
                  aria-posinset={item.index + 1}
                  aria-setsize={shown.length}
                  tabIndex={item.index === stopRow ? 0 : -1}
                  className="p-language-row"
                  style={{ transform: `translateY(${item.start}px)`, borderColor: Constants.mainColor }}
                  onClick={() => onSelected(entry.index)}
                  // A row reached otherwise (a tap, a screen reader) becomes the stop too.
                  onFocus={() => setStopLanguage(entry.index)}
                  onKeyDown={(event) => onRowKeyDown(event, item.index)}
                >
                  <span className="p-language-row__mark" aria-hidden>
                    {selected ? <Check size={24} color={Constants.mainColor} data-check-mark /> : null}
                  </span>
                  <span className="p-language-row__name">{languages.getNameByCode(entry.code)}</span>
                  <Flag code={entry.code} size={32} />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </>
  );
}
