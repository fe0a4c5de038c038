import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import Check from 'lucide-react/icons/check';
import Search from 'lucide-react/icons/search';
import {
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Flag } from '../widgets/flag';
import { LanguageName } from '../widgets/language_name';
import { Constants } from './constants';
import type { LanguageController, LanguageEntry } from './language_controller';
import { nameInLanguage } from './language_names';
import {
  searchableLanguages,
  searchForm,
  searchLanguages,
  type LanguageMatch,
  type SearchableLanguage,
} from './language_search';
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

// The search forms of every name take a moment to build on a slow phone: once per interface language.
const searchCache = new WeakMap<
  LanguageController,
  Map<string, readonly SearchableLanguage<LanguageEntry>[]>
>();

function searchableIn(
  languages: LanguageController,
  lang: string,
): readonly SearchableLanguage<LanguageEntry>[] {
  let byLang = searchCache.get(languages);
  if (!byLang) searchCache.set(languages, (byLang = new Map()));
  let searchable = byLang.get(lang);
  if (!searchable) {
    searchable = searchableLanguages(
      languages.languages,
      (code) => languages.getNameByCode(code),
      (code) => nameInLanguage(code, lang),
      lang,
    );
    byLang.set(lang, searchable);
  }
  return searchable;
}

// A short screen (page zoom, a phone held sideways) has no height to spare for a fixed header: the
// heading and the field scroll away with the rows. language_sheet.css draws the same switch.
const shortScreen = '(max-height: 560px)';

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    () => window.matchMedia(query).matches,
  );
}

/** Clears the search when it holds text; answers whether it did. */
export type ClearSearch = () => boolean;

interface LanguageListProps {
  languages: LanguageController;
  selectedIndex: number;
  onSelected: (index: number) => void;
  /** Catalogue indices chosen last on this side, newest first: listed above the whole catalogue. */
  recent?: readonly number[];
  /** Set to the list's way of clearing its search, for the sheet's Escape key. */
  clearSearchRef?: { current: ClearSearch | null };
  /** Above the search field; on a short screen it scrolls away with the rows. */
  header?: ReactNode;
}

/** The search field and the list of the languages that match it. */
export function LanguageList({
  languages,
  selectedIndex,
  onSelected,
  recent = [],
  clearSearchRef,
  header,
}: LanguageListProps): ReactNode {
  const strings = translations.current;
  const outerRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const short = useMediaQuery(shortScreen);
  // Where the rows begin inside what scrolls: below the header when all of it scrolls.
  const [listOffset, setListOffset] = useState(0);
  useLayoutEffect(() => {
    const head = headRef.current;
    if (!short || !head) {
      setListOffset(0);
      return;
    }
    const measure = () => setListOffset(scrollRef.current?.offsetTop ?? 0);
    measure();
    // The header grows when its font arrives or the text size changes.
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, [short]);
  const scroller = () => (short ? outerRef.current : scrollRef.current);
  const fieldRef = useRef<HTMLInputElement>(null);
  const headingId = useId();
  const [query, setQuery] = useState('');
  const searchable = searchableIn(languages, translations.lang);
  const recentEntries = useMemo(
    () =>
      recent
        .map((index) => languages.languages[index])
        .filter((entry) => entry !== undefined)
        .map((entry): LanguageMatch<LanguageEntry> => ({ entry, onEnglishNameOnly: false })),
    [languages, recent],
  );
  // While nothing is typed the recent languages come first, and the whole catalogue below them.
  const recentCount = searchForm(query) === '' ? recentEntries.length : 0;
  const shown = useMemo(() => {
    const found = searchLanguages(searchable, query);
    return recentCount === 0 ? found : [...recentEntries, ...found];
  }, [searchable, query, recentEntries, recentCount]);
  // The list is one Tab stop (a roving tabindex): the row last moved to; null stands for the first row.
  // It opens on the current choice, among the recent languages when it is one of them.
  const [stopRowKey, setStopRowKey] = useState<number | null>(() => {
    const recentAt = recentEntries.findIndex(({ entry }) => entry.index === selectedIndex);
    return recentAt === -1 ? selectedIndex : rowKey(recentAt, selectedIndex);
  });
  function rowKey(row: number, index: number): number {
    // A recent language is listed twice: its row up top has a key of its own.
    return row < recentCount ? -1 - index : index;
  }
  const keyOfRow = (row: number): number | undefined => {
    const entry = shown[row]?.entry;
    return entry === undefined ? undefined : rowKey(row, entry.index);
  };
  let stopRow = 0;
  for (let row = 0; row < shown.length; row++) {
    if (keyOfRow(row) === stopRowKey) {
      stopRow = row;
      break;
    }
  }
  const rangeExtractor = useCallback((range: Range) => rowsToDraw(range, stopRow), [stopRow]);
  // 149 rows: only those in view are in the document, so the sheet opens, scrolls and filters without a stall.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: scroller,
    scrollMargin: listOffset,
    estimateSize: () => rowHeightEstimate,
    getItemKey: (row) => keyOfRow(row) ?? row,
    // Few rows beyond the view: a keystroke that brings new matches has fewer rows to draw.
    overscan: 3,
    rangeExtractor,
  });
  // The sheet opens with the current choice in the middle of the list, drawn, so it can take the focus.
  // When the current choice is among the recent languages it opens at the top, where they are.
  useLayoutEffect(() => {
    if (stopRow >= recentCount && stopRow < shown.length) {
      virtualizer.scrollToIndex(stopRow, { align: 'center' });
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
    const key = keyOfRow(row);
    if (key === undefined) return;
    setStopRowKey(key);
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
    setStopRowKey(null);
    pendingFocus.current = null;
    virtualizer.scrollToOffset(0);
  };

  if (clearSearchRef) {
    clearSearchRef.current = () => {
      if (query === '') return false;
      search('');
      fieldRef.current?.focus();
      return true;
    };
  }

  const onRowKeyDown = (event: KeyboardEvent<HTMLElement>, row: number) => {
    const list = scroller();
    const pageRows = list ? Math.max(1, Math.floor(list.clientHeight / rowHeightEstimate) - 1) : 1;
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
        if (shown[row]) onSelected(shown[row].entry.index);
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
    <div ref={outerRef} className="p-language-sheet__scroll">
      <div ref={headRef} className="p-language-sheet__head">
        {header}
        <div className="p-language-search">
          <Search aria-hidden size={20} color={Constants.blueGrey} className="p-language-search__icon" />
          <input
            ref={fieldRef}
            type="search"
            className="p-language-search__field"
            aria-label={strings.searchLanguages}
            placeholder={strings.searchLanguages}
            value={query}
            onChange={(event) => search(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (
                event.key !== 'ArrowDown' ||
                event.altKey ||
                event.ctrlKey ||
                event.metaKey ||
                event.shiftKey
              )
                return;
              if (shown.length === 0) return;
              event.preventDefault();
              focusRow(stopRow);
            }}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellcheck={false}
            enterKeyHint="search"
          />
        </div>
        <p className="p-language-search__none" role="status">
          {shown.length === 0 ? strings.noLanguageFound : ''}
        </p>
      </div>
      <div ref={scrollRef} className="p-language-list" data-vaul-no-drag-handle>
        {shown.length > 0 && (
          <div
            role="listbox"
            aria-label={strings.languageList}
            className="p-language-list__inner"
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const match = shown[item.index];
              if (!match) return null;
              const { entry } = match;
              const selected = entry.index === selectedIndex;
              const isRecent = item.index < recentCount;
              const heading =
                recentCount === 0
                  ? null
                  : item.index === 0
                    ? strings.recentLanguages
                    : item.index === recentCount
                      ? strings.allLanguages
                      : null;
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className="p-language-item"
                  style={{ transform: `translateY(${item.start - listOffset}px)` }}
                >
                  {heading !== null ? (
                    // Read as the recent rows' description rather than as a row of its own.
                    <div
                      id={item.index === 0 ? headingId : undefined}
                      className="p-language-list__heading"
                      aria-hidden
                    >
                      {heading}
                    </div>
                  ) : null}
                  <div
                    data-index={item.index}
                    role="option"
                    // A recent language also stands in the catalogue below; the first is the one chosen.
                    aria-selected={
                      selected && (isRecent || !recentEntries.some((e) => e.entry.index === entry.index))
                    }
                    aria-posinset={item.index + 1}
                    aria-setsize={shown.length}
                    aria-describedby={isRecent ? headingId : undefined}
                    tabIndex={item.index === stopRow ? 0 : -1}
                    className="p-language-row"
                    style={{ borderColor: Constants.mainColorValue }}
                    onClick={() => onSelected(entry.index)}
                    // A row reached otherwise (a tap, a screen reader) becomes the stop too.
                    onFocus={() => setStopRowKey(rowKey(item.index, entry.index))}
                    onKeyDown={(event) => onRowKeyDown(event, item.index)}
                  >
                    <span className="p-language-row__mark" aria-hidden>
                      {selected ? <Check size={24} className="p-check-mark" data-check-mark /> : null}
                    </span>
                    <LanguageName
                      className="p-language-row__name"
                      code={entry.code}
                      name={languages.getNameByCode(entry.code)}
                      englishWanted={match.onEnglishNameOnly}
                    />
                    <Flag code={entry.code} size={32} />
                  </div>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
