import type { ReactNode } from 'react';
import { Constants } from './constants';
import { LanguageController } from './language_controller';
import { deferredComponent, deferredModule } from './deferred';
import { Drawer } from './lazy_drawer';
import { modalStack, type ModalHandle, type ModalScreen, type ModalStack } from './modal_host';
import { registry } from './service_registry';
import { useLayer } from './use_layer';
import './language_sheet.css';

export const selectLanguageHeading = 'Select Language';

// The list's virtualiser loads with the sheets, after start-up.
const LanguageList = deferredComponent(
  deferredModule(() => import('./language_list')),
  (m) => m.LanguageList,
);

/** Called with the chosen catalogue index; the caller closes the sheet (`close` or the returned handle). */
export type LanguageSelected = (index: number, close: () => void) => void;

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
  // The list's Tab stop, the current choice, takes the focus once the list has drawn it.
  const layer = useLayer<HTMLDivElement>({
    initialFocus: (root) => root.querySelector<HTMLElement>('[role="option"][tabindex="0"]'),
  });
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
        <Drawer.Content ref={layer} className="p-sheet p-language-sheet" aria-describedby={undefined}>
          <div className="p-sheet__handle" aria-hidden />
          {/* Fixed in English in every interface language, and read so. */}
          <Drawer.Title className="p-language-sheet__title" style={Constants.mainTitleStyle(28)} lang="en">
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
