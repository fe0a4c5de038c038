import Check from 'lucide-react/icons/check';
import type { CSSProperties, ReactNode } from 'react';
import { FirestoreController } from '../controllers/firestore_controller';
import { Constants } from '../utils/constants';
import { LocalStore } from '../utils/local_store';
import { modalStack, type ModalScreen, type ModalStack } from '../utils/modal_host';
import { registry } from '../utils/service_registry';
import { isSignedIn as storeHoldsUser } from '../utils/stored_keys';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';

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
  onGoogle: () => void;
  /** The Apple button is shown only when given. */
  onApple?: () => void;
}

/** The sheet's content: a gap, then the provider buttons one under the other. */
function SignInButtons({ onGoogle, onApple }: SignInButtonsProps): ReactNode {
  return (
    <div>
      <div style={{ height: 20 }} />
      <button type="button" style={providerButtonStyle} onClick={onGoogle}>
        <img src={`${import.meta.env.BASE_URL}${googleIconAsset}`} width={20} height={20} alt="" />
        {/* Fixed in English in every interface language, and read so. */}
        <span lang="en">Login with Google</span>
      </button>
      {onApple && (
        <button type="button" style={providerButtonStyle} onClick={onApple}>
          <AppleLogo size={25} />
          <span lang="en">Login with Apple</span>
        </button>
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
 * closes the sheet; one that does not (backed out, no e-mail, a failure already logged) leaves it open.
 * Settles when the sheet has closed.
 */
export function showSignInSheet(options: SignInSheetOptions): Promise<void> {
  const firestore = options.firestore ?? (() => registry.get(FirestoreController));
  const store = options.store ?? (() => registry.get(LocalStore));
  const stack = options.stack ?? modalStack;

  const afterSignIn = async (flow: Promise<unknown>): Promise<void> => {
    try {
      await flow;
    } catch {
      return; // the controller has logged it; the sheet stays for another try
    }
    if (!storeHoldsUser(store())) return;
    stack.closeAllOver(options.screen);
    options.onSignedIn();
  };

  const content = (
    <SignInButtons
      onGoogle={() => void afterSignIn(firestore().signInWithGoogle())}
      onApple={options.withApple ? () => void afterSignIn(firestore().signInWithApple()) : undefined}
    />
  );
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
 * The voice screen's prompt: Google only; OK just lets the screen redraw; a sign-in closes the sheet
 * and loads nothing. Settles at once when someone is signed in, otherwise when the sheet has closed.
 */
export function validateLoginOnVoiceScreen(
  screen: ModalScreen,
  redraw: () => void,
  deps: Pick<SignInSheetOptions, 'firestore' | 'store' | 'stack'> = {},
): Promise<void> {
  const store = deps.store ?? (() => registry.get(LocalStore));
  if (isSignedIn(store())) return Promise.resolve();
  return showSignInSheet({ ...deps, screen, withApple: false, onOk: redraw, onSignedIn: () => undefined });
}
