import type { ReactNode } from 'react';
import { recordConsent } from '../utils/consent';
import { Constants } from '../utils/constants';
import { DismissibleSheet } from '../utils/dismissible_sheet';
import { Drawer } from '../utils/lazy_drawer';
import type { LocalStore } from '../utils/local_store';
import { modalStack, type ModalScreen, type ModalStack } from '../utils/modal_host';
import { translations } from '../utils/translations';
import { useLayer } from '../utils/use_layer';
import { PrivacyPolicyLink } from './account_sheet';
import './account_sheet.css';

function ConsentSheet({ onAnswer }: { onAnswer: (agreed: boolean) => void }): ReactNode {
  const layer = useLayer<HTMLDivElement>();
  const strings = translations.current;
  return (
    <DismissibleSheet
      ref={layer}
      className="p-sheet"
      style={{ backgroundColor: Constants.grey100 }}
      onDismiss={() => onAnswer(false)}
    >
      <div className="p-sheet__scroll">
        <div className="p-sheet__body p-account">
          <Drawer.Title className="p-sheet__title" style={Constants.mainTitleStyle(30)}>
            {strings.consentTitle}
          </Drawer.Title>
          <Drawer.Description className="p-sheet__message">{strings.consentWhatIsSent}</Drawer.Description>
          <p className="p-sheet__message">{strings.consentWhatIsKept}</p>
          <PrivacyPolicyLink />
          <button
            type="button"
            className="p-account__button"
            style={Constants.mainButtonStyle()}
            onClick={() => onAnswer(true)}
          >
            {strings.consentAgree}
          </button>
          <button
            type="button"
            className="p-account__button p-account__button--quiet"
            onClick={() => onAnswer(false)}
          >
            {strings.consentNotNow}
          </button>
        </div>
      </div>
    </DismissibleSheet>
  );
}

/**
 * Says what leaves the phone and what stays, before the first recording does. "Agree" records the
 * consent to the policy in force; "Not now" (or closing the sheet) records nothing. Resolves with the
 * answer once the sheet has gone.
 */
export function askForConsent(
  screen: ModalScreen,
  store: LocalStore,
  stack: ModalStack = modalStack,
): Promise<boolean> {
  let agreed = false;
  const handle = stack.open(screen, (close) => (
    <ConsentSheet
      onAnswer={(answer) => {
        agreed = answer;
        if (answer) recordConsent(store);
        close();
      }}
    />
  ));
  return handle.closed.then(() => agreed);
}
