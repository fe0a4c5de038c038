import { useVirtualizer } from '@tanstack/react-virtual';
import { Check } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Flag } from '../widgets/flag';
import { Constants } from './constants';
import type { LanguageController } from './language_controller';
import { selectLanguageHeading } from './language_sheet';

const rowHeightEstimate = 57;

interface LanguageListProps {
  languages: LanguageController;
  selectedIndex: number;
  onSelected: (index: number) => void;
}

// 149 rows: only those in view are in the document, so the sheet opens and scrolls without a stall.
export function LanguageList({ languages, selectedIndex, onSelected }: LanguageListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const entries = languages.languages;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeightEstimate,
    overscan: 8,
  });
  // The current choice is drawn from the start, so it can take the focus.
  useLayoutEffect(() => {
    if (selectedIndex >= 0 && selectedIndex < entries.length) {
      virtualizer.scrollToIndex(selectedIndex, { align: 'center' });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only where the sheet opens
  }, []);

  return (
    <div ref={scrollRef} className="p-language-list" data-vaul-no-drag-handle>
      <div
        role="listbox"
        aria-label={selectLanguageHeading}
        className="p-language-list__inner"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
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
              aria-setsize={entries.length}
              tabIndex={0}
              className="p-language-row"
              style={{ transform: `translateY(${item.start}px)`, borderColor: Constants.mainColor }}
              onClick={() => onSelected(entry.index)}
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
    </div>
  );
}
