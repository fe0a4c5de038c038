import { useState, type ReactNode } from 'react';
import { AccountController } from '../controllers/account_controller';
import { confirmDialog } from '../utils/confirm_dialog';
import { Constants } from '../utils/constants';
import { showDefaultDialog } from '../utils/dialogs';
import { DismissibleSheet } from '../utils/dismissible_sheet';
import { Drawer } from '../utils/lazy_drawer';
import { LocalStore } from '../utils/local_store';
import { Log } from '../utils/log_controller';
import { modalStack, type ModalScreen, type ModalStack } from '../utils/modal_host';
import { privacyPolicyUrl } from '../utils/privacy_policy';
import { registry } from '../utils/service_registry';
import { readStoredUser } from '../utils/stored_keys';
import { translations } from '../utils/translations';
import { useLayer } from '../utils/use_layer';
import './account_sheet.css';

export interface AccountSheetOptions {
  /** The screen the sheet opens over. */
  screen: ModalScreen;
  /** Runs once the user has signed out or deleted the account and the sheet has gone. */
  onSignedOut: () => void;
  account?: () => AccountController;
  store?: () => LocalStore;
  stack?: ModalStack;
}

/** A link to the privacy policy in the interface language, opened beside the app. */
export function PrivacyPolicyLink(): ReactNode {
  return (
    <a
      className="p-account__policy"
      href={privacyPolicyUrl(translations.lang, import.meta.env.BASE_URL)}
      target="_blank"
      rel="noopener noreferrer"
    >
      {translations.current.privacyPolicy}
    </a>
  );
}

interface AccountPanelProps {
  email: string | undefined;
  onSignOut: (clearHistory: boolean) => Promise<void>;
  /** Asks once more; true to go ahead. */
  onConfirmDeletion: () => Promise<boolean>;
  onDelete: () => Promise<void>;
}

/** Who is signed in, and the ways out: sign out, delete the account; the policy beneath. */
function AccountPanel({ email, onSignOut, onConfirmDeletion, onDelete }: AccountPanelProps): ReactNode {
  const strings = translations.current;
  const [clearHistory, setClearHistory] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const deleteAccount = async () => {
    if (busy || !(await onConfirmDeletion())) return;
    setBusy(true);
    setFailure(undefined);
    try {
      await onDelete();
    } catch (error) {
      Log.to.error('Deleting the account failed', error);
      setFailure(strings.deleteAccountFailed);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="p-sheet__body p-account" aria-busy={busy}>
      <Drawer.Title className="p-sheet__title" style={Constants.mainTitleStyle(30)}>
        {strings.account}
      </Drawer.Title>
      <Drawer.Description className="p-sheet__message p-account__who">
        {email === undefined ? strings.account : strings.signedInAs}
        {email !== undefined && <strong className="p-account__email">{email}</strong>}
      </Drawer.Description>
      <label className="p-account__check">
        <input
          type="checkbox"
          checked={clearHistory}
          disabled={busy}
          onChange={(event) => setClearHistory(event.currentTarget.checked)}
        />
        {strings.alsoClearHistory}
      </label>
      <button
        type="button"
        className="p-account__button"
        style={Constants.mainButtonStyle()}
        disabled={busy}
        onClick={() => void onSignOut(clearHistory)}
      >
        {strings.signOut}
      </button>
      <button
        type="button"
        className="p-account__button p-account__button--danger"
        disabled={busy}
        onClick={() => void deleteAccount()}
      >
        {busy ? <span className="p-spinner p-account__spinner" aria-hidden /> : null}
        {strings.deleteAccount}
      </button>
      {failure !== undefined && (
        <p className="p-account__failure" role="alert">
          {failure}
        </p>
      )}
      <PrivacyPolicyLink />
    </div>
  );
}

function AccountSheet(props: AccountPanelProps & { onDismiss: () => void }): ReactNode {
  const layer = useLayer<HTMLDivElement>();
  const { onDismiss, ...panel } = props;
  return (
    <DismissibleSheet
      ref={layer}
      className="p-sheet"
      style={{ backgroundColor: Constants.grey100 }}
      onDismiss={onDismiss}
    >
      <div className="p-sheet__scroll">
        <AccountPanel {...panel} />
      </div>
    </DismissibleSheet>
  );
}

/** Asks once more, naming what goes; true to delete. */
export function confirmDeletion(screen: ModalScreen, stack: ModalStack = modalStack): Promise<boolean> {
  const strings = translations.current;
  return confirmDialog(
    screen,
    {
      title: strings.deleteAccount,
      message: strings.deleteAccountWhatGoes,
      confirmLabel: strings.deleteAccount,
      cancelLabel: strings.cancel,
    },
    stack,
  );
}

/** Opens the account sheet; settles when it has closed. */
export function showAccountSheet(options: AccountSheetOptions): Promise<void> {
  const account = options.account ?? (() => new AccountController());
  const store = options.store ?? (() => registry.get(LocalStore));
  const stack = options.stack ?? modalStack;
  const email = readStoredUser(store())?.email;
  let left = false;
  const handle = stack.open(options.screen, (close) => (
    <AccountSheet
      email={email}
      onDismiss={close}
      onSignOut={async (clearHistory) => {
        close();
        left = true;
        await account()
          .signOut({ clearHistory })
          .catch((error: unknown) => Log.to.error('Signing out failed', error));
      }}
      onConfirmDeletion={() => confirmDeletion(options.screen, stack)}
      onDelete={async () => {
        await account().deleteAccount();
        close();
        left = true;
        void showDefaultDialog(
          options.screen,
          () => undefined,
          translations.current.deleteAccountDone,
          translations.current.ok,
          stack,
        );
      }}
    />
  ));
  return handle.closed.then(() => {
    if (left) options.onSignedOut();
  });
}
