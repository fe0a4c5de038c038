import { deferredComponent, deferredModule } from './deferred';
import { modalStack, type ModalHandle, type ModalScreen, type ModalStack } from './modal_host';
import type { LanguageSide } from './recent_languages';

// No first screen opens the sheet: it loads after start-up, with the sheets' library.
const LanguageSelectionSheet = deferredComponent(
  deferredModule(() => import('./language_selection_sheet')),
  (m) => m.LanguageSelectionSheet,
);

/** Called with the chosen catalogue index; the caller closes the sheet (`close` or the returned handle). */
export type LanguageSelected = (index: number, close: () => void) => void;

/** Opens the language sheet over `screen` and returns at once; the sheet stays until the caller closes it. */
export function showModalSelectLanguage(
  screen: ModalScreen,
  selectedIndex: number,
  onSelected: LanguageSelected,
  side?: LanguageSide,
  stack: ModalStack = modalStack,
): ModalHandle {
  return stack.open(screen, (close) => (
    <LanguageSelectionSheet
      side={side}
      selectedIndex={selectedIndex}
      onSelected={(index) => onSelected(index, close)}
      onDismiss={close}
    />
  ));
}
