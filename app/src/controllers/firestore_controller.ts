import { isJsonObject, SIGN_IN_PATH, USER_DOCUMENT_PATH } from '@parlomi/protocol';
import type { AuthCredential, User, UserCredential } from 'firebase/auth';
import { LoginMethodEnum } from '../enums/login_method';
import { UserModel } from '../models/user_model';
import {
  signInProviders as defaultProviders,
  signInWithCredential as firebaseSignIn,
} from '../platform/deferred_sign_in';
import type { ProviderOutcome, SignInProviders } from '../platform/sign_in_types';
import { ApiClient, ApiRequestError } from '../utils/api_client';
import { LocalStore, type JsonValue } from '../utils/local_store';
import { Log } from '../utils/log_controller';
import { registry } from '../utils/service_registry';
import { isSignedIn, readStoredUser, storedKeys, storeSignedInUser } from '../utils/stored_keys';
import type { AuthSessionEntries } from '../platform/auth_session_copy';
import { currentAuthSession } from '../platform/firebase_session';
import { platformName } from '../platform/runtime';
import { UserController } from './user_controller';
import { endsTheSession, withinDeadline } from './user_read_failure';

/** Long enough for a slow mobile link, short enough that a dead one does not hold the start for long. */
const userReadDeadlineMs = 6000;

/**
 * How long a provider's sign-in may take, the account picker included (a password and a second
 * factor typed on a phone). A shell without its Firebase file answers never; after this the sign-in
 * fails as any other, and the prompt stays for another try.
 */
export const signInDeadlineMs = 60_000;

/** The provider's sign-in did not answer in time. */
class SignInTimeout extends Error {
  override readonly name = 'SignInTimeout';
  constructor(ms: number) {
    super(`The sign-in did not answer within ${ms / 1000} s`);
  }
}

const providerName: Record<LoginMethodEnum, string> = {
  google: 'Google',
  apple: 'Apple',
  facebook: 'Facebook',
};

/** What became of a sign-in: the prompt says which. */
export type SignInOutcome = 'signedIn' | 'cancelled' | 'failed' | 'timedOut';

/** What a start learns about the signed-in user. */
export interface UserRead {
  user: UserModel | undefined;
  /**
   * The API gave no word on the account (no network, a timeout, a fault of its own), so `user` is the
   * record this device holds; the write-back waits for a start that reaches the API.
   */
  fromDevice: boolean;
  /**
   * Why a device that held a user now has nobody: the API refused the token ("expired"), the
   * document is gone ("gone"), or the stored value names no user ("unreadable").
   */
  ended?: SessionEnd;
}

export type SessionEnd = 'expired' | 'gone' | 'unreadable';

const nobody: UserRead = { user: undefined, fromDevice: false };

export interface FirestoreControllerDeps {
  api?: ApiClient;
  providers?: SignInProviders;
  store?: () => LocalStore;
  users?: () => UserController;
  /** Signs in to Firebase Authentication with a provider's credential. */
  signInWithCredential?: (credential: AuthCredential) => Promise<UserCredential>;
  userReadDeadlineMs?: number;
  signInDeadlineMs?: number;
  /** The browser's Firebase session entry after a sign-in, copied into the store; none on a phone. */
  authSession?: () => Promise<AuthSessionEntries>;
}

/** Uid and address only: the log must never carry a token. */
function describeFirebaseUser(user: Pick<User, 'uid' | 'email'>): string {
  return `FirebaseUser(uid: ${user.uid}, email: ${user.email ?? 'null'})`;
}

/**
 * Signs users in with Google or Apple and keeps their cloud user document: the API finds or creates
 * the document for the verified account, and reads and writes it on the user's behalf.
 */
export class FirestoreController {
  private readonly api: ApiClient;
  private readonly providers: SignInProviders;
  private readonly store: () => LocalStore;
  private readonly users: () => UserController;
  private readonly firebaseSignIn: (credential: AuthCredential) => Promise<UserCredential>;
  private readonly userReadDeadlineMs: number;
  private readonly signInDeadlineMs: number;
  private readonly authSession: () => Promise<AuthSessionEntries>;

  constructor(deps: FirestoreControllerDeps = {}) {
    this.api = deps.api ?? new ApiClient();
    this.providers = deps.providers ?? defaultProviders;
    this.store = deps.store ?? (() => registry.get(LocalStore));
    this.users = deps.users ?? (() => registry.get(UserController));
    this.firebaseSignIn = deps.signInWithCredential ?? firebaseSignIn;
    this.userReadDeadlineMs = deps.userReadDeadlineMs ?? userReadDeadlineMs;
    this.signInDeadlineMs = deps.signInDeadlineMs ?? signInDeadlineMs;
    // A phone's web view keeps the session in IndexedDB, whose writes are on disk once done.
    this.authSession = deps.authSession ?? (platformName() === 'web' ? currentAuthSession : async () => ({}));
  }

  /** The provider's answer; an answer that comes after the deadline is ignored. */
  private provider(flow: () => Promise<ProviderOutcome | null>): Promise<ProviderOutcome | null> {
    const ms = this.signInDeadlineMs;
    return withinDeadline(flow(), ms, () => new SignInTimeout(ms));
  }

  /** Undefined when the user backed out; any other failure is logged and passed on. */
  async signInWithGoogle(): Promise<UserCredential | undefined> {
    try {
      return await this.signInThrough(LoginMethodEnum.google);
    } catch (error) {
      Log.to.error('Error al iniciar sesión con Google en Firebase: ' + String(error));
      throw error;
    }
  }

  /** Undefined on any failure, backing out included; failures are logged only. */
  async signInWithApple(): Promise<UserCredential | undefined> {
    try {
      const result = await this.signInThrough(LoginMethodEnum.apple);
      if (!result) throw new Error('The Apple sign-in was cancelled');
      return result;
    } catch (error) {
      Log.to.error('Error al iniciar sesión con Apple en Firebase: ' + String(error));
      return undefined;
    }
  }

  /** A sign-in with what became of it, for a prompt that tells the user. */
  async signIn(method: LoginMethodEnum): Promise<SignInOutcome> {
    try {
      return (await this.signInThrough(method)) ? 'signedIn' : 'cancelled';
    } catch (error) {
      Log.to.error(`Error al iniciar sesión con ${providerName[method]} en Firebase: ` + String(error));
      return error instanceof SignInTimeout ? 'timedOut' : 'failed';
    }
  }

  /** Undefined when the user backed out; failures are passed on. */
  private async signInThrough(method: LoginMethodEnum): Promise<UserCredential | undefined> {
    const outcome = await this.provider(() =>
      method === LoginMethodEnum.apple ? this.providers.apple() : this.providers.google(),
    );
    if (!outcome) return undefined;
    const result = await this.toFirebase(outcome);
    await this._setUserInFirestoreAndLocalStorage(result.user, method);
    Log.to.debug(
      `Inicio de sesión con ${providerName[method]} exitoso en Firebase: ` +
        describeFirebaseUser(result.user),
    );
    return result;
  }

  /** The current user's record from the cloud, or undefined; never fails. */
  async getUserFromFirestore(): Promise<UserModel | undefined> {
    return (await this.readUser()).user;
  }

  /** The signed-in user's record as this device keeps it, or undefined when there is none to read. */
  storedUser(): UserModel | undefined {
    return readStoredUser(this.store());
  }

  /**
   * The stored user's document. Only the API's answer that the account is over gives nobody; without
   * a word from the API the stored record stands, so a start without a network keeps the user.
   */
  async readUser(): Promise<UserRead> {
    const local = this.storedUser();
    if (!local) return isSignedIn(this.store()) ? { ...nobody, ended: 'unreadable' } : nobody;
    const fromDevice: UserRead = { user: local, fromDevice: true };
    let answer: Record<string, unknown>;
    try {
      answer = await withinDeadline(
        this.api.get(`${USER_DOCUMENT_PATH}?key=${encodeURIComponent(local.key)}`),
        this.userReadDeadlineMs,
      );
    } catch (error) {
      // A deleted document is an expected outcome, not a fault.
      if (error instanceof ApiRequestError && error.status === 404) return { ...nobody, ended: 'gone' };
      Log.to.error(String(error));
      return endsTheSession(error) ? { ...nobody, ended: 'expired' } : fromDevice;
    }
    const data = answer.user;
    try {
      if (!isJsonObject<JsonValue>(data)) throw new Error('The answer holds no user record');
      Log.to.debug(JSON.stringify(data));
      return { user: UserModel.fromMap(data), fromDevice: false };
    } catch (error) {
      // A garbled answer is the API's fault, not news about the account.
      Log.to.error(String(error));
      return fromDevice;
    }
  }

  /** Writes the current user into `user`'s document, with a fresh last sign-in; failures are passed on. */
  async updateUserDataInFirestore(user: UserModel | undefined): Promise<void> {
    if (!user) return;
    const current = this.users().currentUser.value ?? user;
    // The document is the one `user` names, whatever the current user's record says.
    await this.api.put(USER_DOCUMENT_PATH, { ...current.toMap(), key: user.key });
  }

  /** Asks the API for the signed-in account's document and keeps it as the device's signed-in user. */
  async _setUserInFirestoreAndLocalStorage(user: User | null, method: LoginMethodEnum): Promise<void> {
    if (!user?.email) return;
    const answer = await this.api.post(SIGN_IN_PATH, { method });
    const map = answer.user;
    if (map !== null && !isJsonObject<JsonValue>(map))
      throw new Error('The sign-in answer holds no user record');
    if (map !== null) storeSignedInUser(this.store(), map);
    this.store().set(storedKeys.authSession, await this.authSession());
    Log.to.debug(JSON.stringify(map));
    // On disk before the sign-in counts as done and the first screen moves on; a full disk (told to
    // the user by the store) still lets the sign-in stand for this run.
    await this.store()
      .flushed()
      .catch((error: unknown) => Log.to.error('The signed-in user could not be written', error));
  }

  private async toFirebase(outcome: ProviderOutcome): Promise<UserCredential> {
    if (outcome.kind === 'signedIn') return outcome.result;
    return this.firebaseSignIn(outcome.credential);
  }
}
