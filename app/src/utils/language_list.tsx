import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Check, Search } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Flag } from '../widgets/flag';
import { Constants } from './constants';
import type { LanguageController } from './language_controller';
import { filterLanguages, searchableLanguages } from './language_search';
import { translations } from './translations';

// The rows' min-height in language_sheet.css. A wrong guess costs each newly drawn row a second layout
// and render once it is measured.
const rowHeightEstimate = 56;

/**
 * The rows in view, plus the focused row and its two neighbours: Tab and Shift+Tab then always find the
 * next row in the document, however fast they come, and a focused row scrolled out of view keeps its focus.
 */
export function rowsToDraw(range: Range, focusedRow: number): number[] {
  const rows = defaultRangeExtractor(range);
  if (focusedRow < 0 || focusedRow >= range.count) return rows;
  const drawn = new Set(rows);
  for (const row of [focusedRow - 1, focusedRow, focusedRow + 1]) {
    if (row >= 0 && row < range.count) drawn.add(row);
  }
  return [...drawn].sort((a, b) => a - b);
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
  const [query, setQuery] = useState('');
  const searchable = useMemo(
    () => searchableLanguages(languages.languages, (code) => languages.getNameByCode(code)),
    [languages],
  );
  const shown = useMemo(() => filterLanguages(searchable, query), [searchable, query]);
  const [focusedRow, setFocusedRow] = useState(-1);
  const rangeExtractor = useCallback((range: Range) => rowsToDraw(range, focusedRow), [focusedRow]);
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

  const search = (next: string) => {
    setQuery(next);
    setFocusedRow(-1);
    // Every new set of matches is read from its first row.
    virtualizer.scrollToOffset(0);
  };

  return (
    <>
      <div className="p-language-search">
        <Search aria-hidden size={20} color={Constants.blueGrey} className="p-language-search__icon" />
        <input
          type="search"
          className="p-language-search__field"
          aria-label={strings.searchLanguages}
          placeholder={strings.searchLanguages}
          value={query}
          onChange={(event) => search(event.target.value)}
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
                  tabIndex={0}
                  className="p-language-row"
                  style={{ transform: `translateY(${item.start}px)`, borderColor: Constants.mainColor }}
                  onClick={() => onSelected(entry.index)}
                  onFocus={() => setFocusedRow(item.index)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      onSelected(entry.index);
                    }
                  }}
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
