import { useVirtualizer } from '@tanstack/react-virtual';
import { Check } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { Flag } from '../widgets/flag';
import { Constants } from './constants';
import { LanguageController } from './language_controller';
import { modalStack, type ModalHandle, type ModalScreen, type ModalStack } from './modal_host';
import { registry } from './service_registry';
import './language_sheet.css';

export const selectLanguageHeading = 'Select Language';
const rowHeightEstimate = 57;

/** Called with the chosen catalogue index; the caller closes the sheet (`close` or the returned handle). */
export type LanguageSelected = (index: number, close: () => void) => void;

interface LanguageListProps {
  languages: LanguageController;
  selectedIndex: number;
  onSelected: (index: number) => void;
}

// 149 rows: only those in view are in the document, so the sheet opens and scrolls without a stall.
function LanguageList({ languages, selectedIndex, onSelected }: LanguageListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const entries = languages.languages;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeightEstimate,
    overscan: 8,
  });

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

interface LanguageSelectionSheetProps {
  selectedIndex: number;
  onSelected: (index: number) => void;
  onDismiss: () => void;
}

/** The sheet of all catalogue languages; dragging it down or tapping outside closes it unchanged. */
export function LanguageSelectionSheet({
  selectedIndex,
  onSelected,
  onDismiss,
}: LanguageSelectionSheetProps): ReactNode {
  const languages = registry.get(LanguageController);
  return (
    <Drawer.Root
      open
      noBodyStyles
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="p-sheet-overlay" />
        <Drawer.Content className="p-sheet p-language-sheet" aria-describedby={undefined}>
          <div className="p-sheet__handle" aria-hidden />
          <Drawer.Title className="p-language-sheet__title" style={Constants.mainTitleStyle(28)}>
            {selectLanguageHeading}
          </Drawer.Title>
          <LanguageList languages={languages} selectedIndex={selectedIndex} onSelected={onSelected} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Opens the language sheet over `screen` and returns at once; the sheet stays until the caller closes it. */
export function showModalSelectLanguage(
  screen: ModalScreen,
  selectedIndex: number,
  onSelected: LanguageSelected,
  stack: ModalStack = modalStack,
): ModalHandle {
  return stack.open(screen, (close) => (
    <LanguageSelectionSheet
      selectedIndex={selectedIndex}
      onSelected={(index) => onSelected(index, close)}
      onDismiss={close}
    />
  ));
}
