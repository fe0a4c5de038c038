import Check from 'lucide-react/icons/check';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { FirestoreController, type SignInOutcome } from '../controllers/firestore_controller';
import { LoginMethodEnum } from '../enums/login_method';
import { platformName } from '../platform/runtime';
import { Constants } from '../utils/constants';
import { LocalStore } from '../utils/local_store';
import { modalStack, type ModalScreen, type ModalStack } from '../utils/modal_host';
import { registry } from '../utils/service_registry';
import { isSignedIn as storeHoldsUser } from '../utils/stored_keys';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';
import './sign_in_sheet.css';

const googleIconAsset = 'assets/google_icon.png';

const providerButtonStyle: CSSProperties = {
  width: 240,
  // The sheet's column is as wide as its content: the screen's width bounds the button.
  maxWidth: 'calc(100vw - 16px)',
  boxSizing: 'border-box',
  // 44 rather than 40: the smallest target a finger hits reliably; taller when the text grows.
  minHeight: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  margin: '0 auto 8px',
  padding: '4px 12px',
  border: 'none',
  borderRadius: 20,
  backgroundColor: '#FFFFFF',
  color: Constants.blueGrey,
  fontFamily: Constants.fontFamily,
  fontSize: '0.9375rem',
  textAlign: 'center',
  cursor: 'pointer',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
};

/** Apple's mark, drawn in black. */
function AppleLogo({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#000000"
        d="M16.4 12.6c0-2.5 2-3.6 2.1-3.7-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.8-1.7 0-3.3 1-4.1 2.5-1.8 3.1-.5 7.6 1.3 10.1.8 1.2 1.8 2.6 3.1 2.5 1.3 0 1.7-.8 3.3-.8 1.5 0 1.9.8 3.3.8 1.4 0 2.2-1.2 3-2.5 1-1.4 1.3-2.7 1.4-2.8-.1 0-2.7-1-2.7-4.2ZM14 5.2c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4Z"
      />
    </svg>
  );
}

interface SignInButtonsProps {
  onSignIn: (method: LoginMethodEnum) => Promise<SignInOutcome>;
  /** The Apple button is shown only when true. */
  withApple: boolean;
}

// Drawn as each maker's guidelines ask: Google's white button with its mark and a grey outline,
// Apple's white one with a black outline, mark and title.
const googleButtonStyle: CSSProperties = {
  ...providerButtonStyle,
  border: '1px solid #747775',
  color: '#1F1F1F',
  boxShadow: 'none',
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontWeight: 500,
};
const appleButtonStyle: CSSProperties = {
  ...providerButtonStyle,
  border: '1px solid #000000',
  color: '#000000',
  boxShadow: 'none',
  fontFamily: '-apple-system, system-ui, sans-serif',
  fontWeight: 500,
};

/** The failure's text in the interface language. */
function failureMessage(outcome: SignInOutcome): string | undefined {
  if (outcome === 'failed') return translations.current.signInFailed;
  if (outcome === 'timedOut') return translations.current.signInTimedOut;
  return undefined;
}

/**
 * The sheet's content: a gap, then the provider buttons one under the other. While a sign-in runs the
 * buttons wait and say so; a failure is told under them, and they are there for another try.
 */
function SignInButtons({ onSignIn, withApple }: SignInButtonsProps): ReactNode {
  const strings = translations.current;
  const [busy, setBusy] = useState<LoginMethodEnum | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const start = (method: LoginMethodEnum) => {
    if (busy !== undefined) return;
    setBusy(method);
    setFailure(undefined);
    void onSignIn(method).then((outcome) => {
      setBusy(undefined);
      setFailure(failureMessage(outcome));
    });
  };
  const face = (method: LoginMethodEnum, mark: ReactNode, title: string) => (
    <>
      {busy === method ? <span className="p-spinner p-sign-in__spinner" aria-hidden /> : mark}
      <span>{title}</span>
    </>
  );
  return (
    <div aria-busy={busy !== undefined}>
      <div style={{ height: 20 }} />
      <button
        type="button"
        style={googleButtonStyle}
        aria-disabled={busy !== undefined}
        onClick={() => start(LoginMethodEnum.google)}
      >
        {face(
          LoginMethodEnum.google,
          <img src={`${import.meta.env.BASE_URL}${googleIconAsset}`} width={20} height={20} alt="" />,
          strings.signInWithGoogle,
        )}
      </button>
      {withApple && (
        <button
          type="button"
          style={appleButtonStyle}
          aria-disabled={busy !== undefined}
          onClick={() => start(LoginMethodEnum.apple)}
        >
          {face(LoginMethodEnum.apple, <AppleLogo size={25} />, strings.signInWithApple)}
        </button>
      )}
      <p className="p-sign-in__status" role="status">
        {busy !== undefined ? strings.signingIn : ''}
      </p>
      {failure !== undefined && (
        <p className="p-sign-in__failure" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}

/** The OK button's face: a white check mark (the button itself is main-coloured). */
function okCheckFace(): ReactNode {
  return <Check color="#FFFFFF" aria-hidden="true" />;
}

export interface SignInSheetOptions {
  /** The screen the sheet opens over; a successful sign-in closes what is open over it. */
  screen: ModalScreen;
  /** Offer Apple as well as Google. */
  withApple: boolean;
  /** Runs after the OK button has closed the sheet. */
  onOk: () => void;
  /** Runs after a sign-in that stored a user has closed the sheet. */
  onSignedIn: () => void;
  /** Why the sheet is back, said before the usual text: a session that the API or the device ended. */
  reason?: string;
  firestore?: () => FirestoreController;
  store?: () => LocalStore;
  stack?: ModalStack;
}

/**
 * The sign-in prompt: a sheet with the provider buttons. A sign-in that leaves the device signed in
 * closes the sheet; one that does not (backed out, no e-mail, a failure, the deadline) leaves it open,
 * telling the user of a failure.
 * Settles when the sheet has closed.
 */
export function showSignInSheet(options: SignInSheetOptions): Promise<void> {
  const firestore = options.firestore ?? (() => registry.get(FirestoreController));
  const store = options.store ?? (() => registry.get(LocalStore));
  const stack = options.stack ?? modalStack;

  const signIn = async (method: LoginMethodEnum): Promise<SignInOutcome> => {
    const outcome = await firestore().signIn(method);
    if (outcome !== 'signedIn') return outcome;
    // Signed in to an account the API gave no user for (no e-mail address): nothing to show it.
    if (!storeHoldsUser(store())) return 'failed';
    stack.closeAllOver(options.screen);
    options.onSignedIn();
    return outcome;
  };

  const content = <SignInButtons onSignIn={signIn} withApple={options.withApple} />;
  return Utils.showBottomSheet(
    options.screen,
    options.reason
      ? `${options.reason} ${translations.current.loginToUseOurService}`
      : translations.current.loginToUseOurService,
    okCheckFace(),
    options.onOk,
    { content, title: translations.current.parlomi },
    stack,
  );
}

/** Whether the device counts as signed in: a non-null stored user. */
export function isSignedIn(store: LocalStore = registry.get(LocalStore)): boolean {
  return storeHoldsUser(store);
}

/**
 * The voice screen's prompt: Google, and Apple beside it on iOS; OK just lets the screen redraw; a sign-in closes the sheet
 * and loads nothing. Settles at once when someone is signed in, otherwise when the sheet has closed.
 */
export function validateLoginOnVoiceScreen(
  screen: ModalScreen,
  redraw: () => void,
  deps: Pick<SignInSheetOptions, 'firestore' | 'store' | 'stack'> = {},
): Promise<void> {
  const store = deps.store ?? (() => registry.get(LocalStore));
  if (isSignedIn(store())) return Promise.resolve();
  // Where Google is offered on iOS, Apple's own sign-in must be offered beside it.
  const withApple = platformName() === 'ios';
  return showSignInSheet({ ...deps, screen, withApple, onOk: redraw, onSignedIn: () => undefined });
}
