import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AnalyticsController } from './controllers/analytics_controller';
import { FirestoreController, type SessionEnd } from './controllers/firestore_controller';
import { UserController } from './controllers/user_controller';
import type { UserModel } from './models/user_model';
import { VoiceTranslationUI } from './pages/voice_translation_ui';
import { Constants } from './utils/constants';
import { markFirstScreenUp } from './utils/deferred';
import { LocalStore } from './utils/local_store';
import { Log } from './utils/log_controller';
import { modalStack, type ModalScreen, type ModalStack } from './utils/modal_host';
import { ChangeCount } from './utils/observable';
import { registry, type ServiceRegistry } from './utils/service_registry';
import { clearStoredUser, isSignedIn, storedKeys, writeStored } from './utils/stored_keys';
import { translations, type TranslationsMap } from './utils/translations';
import { withDeferred } from './utils/deferred';
import { signInSheet } from './widgets/deferred_sign_in_sheet';
import { tellStoreProblems } from './widgets/store_notices';

const homeScreen: ModalScreen = 'home';

function sessionEndText(ended: SessionEnd, strings: TranslationsMap): string {
  if (ended === 'expired') return strings.signInExpired;
  if (ended === 'gone') return strings.signInAccountGone;
  return strings.signInUnreadable;
}
const iconAsset = 'assets/icon.png';

/** Runs `callback` once the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export interface HomeOptions {
  services?: ServiceRegistry;
  afterFrame?: (callback: () => void) => void;
  stack?: ModalStack;
}

/**
 * The home screen's state: the pending load of the signed-in user and what it gave. The screen shows
 * the icon until a load gives a user, then the voice screen.
 */
export class HomeState {
  /** The latest load of the user; the screen follows only this one. */
  getUserFromFirestore: Promise<UserModel | undefined> | undefined;
  /** What the latest load gave, once it has completed. */
  loaded: { user: UserModel | undefined } | undefined;

  private readonly services: ServiceRegistry;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly stack: ModalStack;
  private readonly changes = new ChangeCount();
  private started = false;

  constructor({ services = registry, afterFrame = afterNextFrame, stack = modalStack }: HomeOptions = {}) {
    this.services = services;
    this.afterFrame = afterFrame;
    this.stack = stack;
  }

  private get store(): LocalStore {
    return this.services.get(LocalStore);
  }

  private get users(): UserController {
    return this.services.get(UserController);
  }

  private get firestore(): FirestoreController {
    return this.services.get(FirestoreController);
  }

  readonly subscribe = this.changes.subscribe;
  readonly snapshot = this.changes.snapshot;

  private redraw(): void {
    this.changes.changed();
  }

  /** First shown: the user load starts, and the start event is arranged. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.load();
    this._rateAppValidation();
    this.afterFrame(() => tellStoreProblems(this.store, homeScreen, this.stack));
  }

  private load(): void {
    // The user this device keeps is shown at once, so recording need not wait for a round trip to the
    // API; the read below confirms it, or ends the session when the API says the account is over.
    const kept = this.firestore.storedUser();
    if (kept) this.users.currentUser.set(kept);
    const pending = this._getUserData();
    this.getUserFromFirestore = pending;
    this.loaded = kept ? { user: kept } : undefined;
    this.redraw();
    if (kept) markFirstScreenUp();
    void pending.then(
      (user) => {
        if (this.getUserFromFirestore !== pending) return;
        this.loaded = { user };
        this.redraw();
        markFirstScreenUp();
      },
      (error: unknown) => {
        Log.to.error('Loading the user failed', error);
        if (this.getUserFromFirestore !== pending) return;
        this.loaded = { user: undefined };
        this.redraw();
        markFirstScreenUp();
      },
    );
  }

  async _getUserData(): Promise<UserModel | undefined> {
    const read = await this.firestore.readUser();
    this.users.currentUser.set(read.user);
    if (read.ended) {
      // Cleared before the sheet's check, which asks the store whether someone is signed in.
      clearStoredUser(this.store);
      this._validateLogin(read.ended);
    } else if (!this.users.currentUser.value) {
      this._validateLogin();
    }
    // Without a word from the API the stored user stands as it is: the count and the write-back wait
    // for a start that reaches it.
    if (read.fromDevice) return this.users.currentUser.value;
    // Its first step, the new count, happens before this returns; the write runs on.
    void this._addOpenAppCount();
    return this.users.currentUser.value;
  }

  async _addOpenAppCount(): Promise<void> {
    const users = this.users;
    const current = users.currentUser.value;
    if (current) users.currentUser.set(current.copyWith({ countOpenedApp: current.countOpenedApp + 1 }));
    try {
      await this.firestore.updateUserDataInFirestore(users.currentUser.value);
    } catch (error) {
      // The user is not told; the stored user stays as it was until a write succeeds.
      Log.to.error('Writing the user document failed', error);
      return;
    }
    users.updateUserInLocalStorage();
  }

  /**
   * With nobody signed in, shows the sign-in sheet after the next frame, saying why when a session
   * has just ended; returns at once.
   */
  _validateLogin(ended?: SessionEnd): void {
    if (isSignedIn(this.store)) return;
    this.afterFrame(() => {
      // At once when the sheet's module is there: a failed load leaves the screen as it is, logged.
      withDeferred(signInSheet, ({ showSignInSheet }) =>
        showSignInSheet({
          screen: homeScreen,
          withApple: true,
          ...(ended ? { reason: sessionEndText(ended, translations.current) } : {}),
          onOk: () => this._validateLogin(),
          onSignedIn: () => this.load(),
          firestore: () => this.firestore,
          store: () => this.store,
          stack: this.stack,
        }),
      ).catch((error: unknown) => Log.to.error('Showing the sign-in sheet failed', error));
    });
  }

  /** After the first frame: the opening counter goes back to 0, then the start event is sent. */
  _rateAppValidation(): void {
    this.afterFrame(() => {
      writeStored(this.store, storedKeys.countOpenedApp, 0);
      this.services.get(AnalyticsController).openedAppInRowDays();
    });
  }
}

const rootStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  height: '100dvh',
  backgroundColor: Constants.mainColorValue,
  padding:
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
};

const voiceHostStyle = {
  boxSizing: 'border-box',
  flex: 1,
  minHeight: 0,
  padding: '12px 20px',
  // The home screen has already kept clear of the system's bars.
  '--p-voice-safe-top': '0px',
  '--p-voice-safe-bottom': '0px',
} as CSSProperties;

export interface HomeUIProps extends HomeOptions {
  /** The screen shown once a user is loaded. */
  voiceScreen?: ComponentType;
  /** The state to draw, for a caller that follows its loads; otherwise one made from the options. */
  state?: HomeState;
}

/** The root screen: loads the signed-in user and hosts the voice screen, or asks for sign-in. */
export function HomeUI({
  voiceScreen: VoiceScreen = VoiceTranslationUI,
  state: given,
  ...options
}: HomeUIProps): ReactNode {
  const [state] = useState(() => given ?? new HomeState(options));
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => state.start(), [state]);

  const user = state.loaded?.user;
  return (
    <div className="p-home" style={rootStyle}>
      {user ? (
        <div style={voiceHostStyle}>
          <VoiceScreen />
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img
            src={`${import.meta.env.BASE_URL}${iconAsset}`}
            alt={translations.current.parlomi}
            style={{ height: 150 }}
          />
        </div>
      )}
    </div>
  );
}
