import { useId, useRef, useState, type ReactNode } from 'react';
import { Constants } from './constants';
import { DismissibleSheet } from './dismissible_sheet';
import { LanguageController } from './language_controller';
import { Drawer } from './lazy_drawer';
import { LocalStore } from './local_store';
import { readRecentLanguages, type LanguageSide } from './recent_languages';
import { registry } from './service_registry';
import { translations } from './translations';
import { useLayer } from './use_layer';
// The list (and its virtualiser) comes with the sheet, which itself loads after start-up.
import { LanguageList, type ClearSearch } from './language_list';
import './language_sheet.css';

export interface LanguageSelectionSheetProps {
  /** Which language is being chosen: named under the title, and its recent choices listed first. */
  side?: LanguageSide;
  selectedIndex: number;
  onSelected: (index: number) => void;
  onDismiss: () => void;
}

/** The sheet of all catalogue languages; dragging it down or tapping outside closes it unchanged. */
export function LanguageSelectionSheet({
  side,
  selectedIndex,
  onSelected,
  onDismiss,
}: LanguageSelectionSheetProps): ReactNode {
  const languages = registry.get(LanguageController);
  const strings = translations.current;
  const titleId = useId();
  const sideId = useId();
  const clearSearch = useRef<ClearSearch | null>(null);
  // Read as the sheet opens; a choice closes the sheet, so the list never changes while it is shown.
  const [recent] = useState(() =>
    side && registry.isRegistered(LocalStore) ? readRecentLanguages(registry.get(LocalStore))[side] : [],
  );
  // The list's Tab stop, the current choice, takes the focus once the list has drawn it.
  const layer = useLayer<HTMLDivElement>({
    initialFocus: (root) => root.querySelector<HTMLElement>('[role="option"][tabindex="0"]'),
  });
  return (
    <DismissibleSheet
      onDismiss={onDismiss}
      ref={layer}
      className="p-sheet p-language-sheet"
      aria-labelledby={side ? `${titleId} ${sideId}` : titleId}
      aria-describedby={undefined}
      // Escape first empties a search that holds text; only an empty one lets the sheet close.
      onEscapeKeyDown={(event) => {
        if (clearSearch.current?.()) event.preventDefault();
      }}
    >
      <LanguageList
        header={
          <>
            <Drawer.Title
              id={titleId}
              className="p-language-sheet__title"
              style={Constants.mainTitleStyle(28)}
            >
              {strings.languageList}
            </Drawer.Title>
            {side ? (
              <p id={sideId} className="p-language-sheet__side">
                {side === 'native' ? strings.myNativeLanguage : strings.myTranslatedLanguage}
              </p>
            ) : null}
          </>
        }
        languages={languages}
        selectedIndex={selectedIndex}
        onSelected={onSelected}
        recent={recent}
        clearSearchRef={clearSearch}
      />
    </DismissibleSheet>
  );
}
