import { useState, type ReactNode } from 'react';
import { AccountController } from '../controllers/account_controller';
import { Constants } from '../utils/constants';
import { LocalStore } from '../utils/local_store';
import { Log } from '../utils/log_controller';
import type { ModalScreen } from '../utils/modal_host';
import { registry, type ServiceRegistry } from '../utils/service_registry';
import { isSignedIn, readStoredUser } from '../utils/stored_keys';
import { translations } from '../utils/translations';
import { confirmDeletion, PrivacyPolicyLink } from '../widgets/account_sheet';
import { showSignInSheet } from '../widgets/sign_in_sheet';
import '../widgets/account_sheet.css';
import './account_deletion_ui.css';

const deletionScreen: ModalScreen = 'account_deletion';

type Stage = 'ready' | 'deleting' | 'failed' | 'deleted';

export interface AccountDeletionProps {
  services?: ServiceRegistry;
  account?: () => AccountController;
}

/**
 * The web address where deletion can be asked for outside the app (the store listing links it): sign
 * in with the app's account, then delete it, asked once more as in the app.
 */
export function AccountDeletionUI({
  services = registry,
  account = () => new AccountController({ services }),
}: AccountDeletionProps): ReactNode {
  const strings = translations.current;
  const [, redraw] = useState(0);
  const [stage, setStage] = useState<Stage>('ready');
  const store = services.get(LocalStore);
  const signedIn = isSignedIn(store);

  const signIn = () => {
    showSignInSheet({
      screen: deletionScreen,
      withApple: true,
      onOk: () => undefined,
      onSignedIn: () => redraw((n) => n + 1),
      store: () => store,
    }).catch((error: unknown) => Log.to.error('Showing the sign-in sheet failed', error));
  };

  const deleteAccount = async () => {
    if (!(await confirmDeletion(deletionScreen))) return;
    setStage('deleting');
    try {
      await account().deleteAccount();
      setStage('deleted');
    } catch (error) {
      Log.to.error('Deleting the account failed', error);
      setStage('failed');
    }
  };

  return (
    <main className="p-account-deletion" aria-labelledby="p-account-deletion-title">
      <h1 id="p-account-deletion-title" style={Constants.mainTitleStyle(30)}>
        {strings.deleteAccount}
      </h1>
      {stage === 'deleted' ? (
        <p role="status">{strings.deleteAccountDone}</p>
      ) : (
        <>
          <p>{strings.deleteAccountPageIntro}</p>
          {signedIn ? (
            <>
              <p className="p-account__who">
                {strings.signedInAs}
                <strong className="p-account__email">{readStoredUser(store)?.email}</strong>
              </p>
              <button
                type="button"
                className="p-account__button p-account__button--danger"
                disabled={stage === 'deleting'}
                aria-busy={stage === 'deleting'}
                onClick={() => void deleteAccount()}
              >
                {strings.deleteAccount}
              </button>
            </>
          ) : (
            <>
              <p>{strings.signInToDeleteAccount}</p>
              <button
                type="button"
                className="p-account__button"
                style={Constants.mainButtonStyle()}
                onClick={signIn}
              >
                {strings.signInWithGoogle} / {strings.signInWithApple}
              </button>
            </>
          )}
          {stage === 'failed' && (
            <p className="p-account__failure" role="alert">
              {strings.deleteAccountFailed}
            </p>
          )}
        </>
      )}
      <PrivacyPolicyLink />
    </main>
  );
}
