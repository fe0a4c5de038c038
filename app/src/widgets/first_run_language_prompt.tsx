import Check from 'lucide-react/icons/check';
import type { ReactNode } from 'react';
import { Drawer } from '../utils/lazy_drawer';
import { Constants } from '../utils/constants';
import { DismissibleSheet } from '../utils/dismissible_sheet';
import { LocalStore } from '../utils/local_store';
import { defaultLanguageIndex, storedKeys, writeStored } from '../utils/stored_keys';
import { modalStack, type ModalScreen, type ModalStack } from '../utils/modal_host';
import { OptionsController } from '../utils/options_controller';
import { registry } from '../utils/service_registry';
import { translations } from '../utils/translations';
import { useLayer } from '../utils/use_layer';
import { LanguageSelectWidget } from './language_select_widget';
import './first_run_language_prompt.css';

// Grey 700: grey 500 is 2.5:1 on the sheet's grey 100, too faint for a 14 px hint.
const hintGrey = '#616161';

interface FirstRunLanguagePromptProps {
  screen: ModalScreen;
  onConfirm: () => void;
  onDismiss: () => void;
  /** Where focus goes once the prompt has gone: no control opened it. */
  returnFocus?: () => HTMLElement | null;
}

/** Asks for the two languages on a first run; a drag down or a tap outside closes it unconfirmed. */
export function FirstRunLanguagePrompt({
  screen,
  onConfirm,
  onDismiss,
  returnFocus,
}: FirstRunLanguagePromptProps): ReactNode {
  const strings = translations.current;
  const layer = useLayer<HTMLDivElement>({ fallbackFocus: returnFocus });
  return (
    <DismissibleSheet
      onDismiss={onDismiss}
      ref={layer}
      className="p-sheet p-first-run"
      style={{ backgroundColor: Constants.grey100 }}
    >
      <div className="p-sheet__scroll">
        <div className="p-first-run__body">
          <Drawer.Title className="p-first-run__title" style={Constants.mainTitleStyle(30)}>
            {strings.language}
          </Drawer.Title>
          <div>
            <Drawer.Description className="p-first-run__subtitle">
              {strings.selectNativeAndTranslating}
            </Drawer.Description>
            <p className="p-first-run__hint" style={{ color: hintGrey }}>
              {strings.hintShouldBeDifferent}
            </p>
          </div>
          <LanguageSelectWidget screen={screen} />
          <button
            type="button"
            aria-label={strings.confirm}
            style={Constants.mainButtonStyle()}
            onClick={onConfirm}
          >
            <Check aria-hidden size={24} color="#FFFFFF" />
          </button>
        </div>
      </div>
    </DismissibleSheet>
  );
}

/** Records that the user confirmed the two languages. */
export function confirmLanguages(): void {
  const store = registry.get(LocalStore);
  writeStored(store, storedKeys.selectedNativeAndLearning, true);
  registry.get(OptionsController).languagesChosen = true;
  if (!store.has(storedKeys.indexLanguageNative.name)) {
    writeStored(store, storedKeys.indexLanguageNative, defaultLanguageIndex);
  }
}

/**
 * Shows the first-run prompt over `screen` and settles when it has closed, confirmed or not.
 * `afterConfirm` runs once the confirmed prompt has gone; `returnFocus` names where focus goes then.
 */
export function showFirstRunLanguagePrompt(
  screen: ModalScreen,
  afterConfirm: () => void,
  stack: ModalStack = modalStack,
  returnFocus?: () => HTMLElement | null,
): Promise<void> {
  return stack.open(screen, (close) => (
    <FirstRunLanguagePrompt
      screen={screen}
      onConfirm={() => {
        confirmLanguages();
        close();
        afterConfirm();
      }}
      onDismiss={close}
      returnFocus={returnFocus}
    />
  )).closed;
}
