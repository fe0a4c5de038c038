import { USER_DOCUMENT_PATH } from '@parlomi/protocol';
import { signOutOfDevice } from '../platform/firebase_session';
import { ApiClient, ApiRequestError } from '../utils/api_client';
import { LocalStore } from '../utils/local_store';
import { Log } from '../utils/log_controller';
import { registry, type ServiceRegistry } from '../utils/service_registry';
import { clearStoredKeys, clearStoredUser } from '../utils/stored_keys';
import { AudioRecordingController } from './audio_recording_controller';
import { HistoricalController } from './historical_controller';
import { UserController } from './user_controller';

export interface AccountDeps {
  services?: ServiceRegistry;
  api?: Pick<ApiClient, 'delete'>;
  /** Ends the Firebase session (and the provider's) on this device. */
  signOutOfDevice?: () => Promise<void>;
}

/** The API's word that the account no longer exists: an earlier deletion got that far. */
function accountGone(error: unknown): boolean {
  return error instanceof ApiRequestError && error.status === 401 && error.code === 'user_not_found';
}

/** Leaving the account on this device, and deleting it everywhere. */
export class AccountController {
  private readonly services: ServiceRegistry;
  private readonly api: Pick<ApiClient, 'delete'>;
  private readonly endSession: () => Promise<void>;

  constructor({ services = registry, api, signOutOfDevice: endSession }: AccountDeps = {}) {
    this.services = services;
    this.api = api ?? new ApiClient();
    this.endSession = endSession ?? signOutOfDevice;
  }

  private get store(): LocalStore {
    return this.services.get(LocalStore);
  }

  /**
   * Forgets the user on this device: the stored user and the Firebase session. The history stays
   * unless `clearHistory`.
   */
  async signOut({ clearHistory = false }: { clearHistory?: boolean } = {}): Promise<void> {
    // The store's copy of the Firebase session goes with the user, or the next start would sign in again.
    clearStoredUser(this.store);
    this.services.get(UserController).currentUser.set(undefined);
    if (clearHistory) this.services.get(HistoricalController).clearHistorical();
    await this.endSession();
  }

  /**
   * Deletes the account on the API, then everything the device holds for it: the history, the
   * recordings and every stored key. Fails, changing nothing on the device, when the API has not
   * confirmed; asked again, it finishes what an earlier attempt began.
   */
  async deleteAccount(): Promise<void> {
    try {
      await this.api.delete(USER_DOCUMENT_PATH);
    } catch (error) {
      if (!accountGone(error)) throw error;
    }
    await this.services
      .get(AudioRecordingController)
      .deleteAllRecordings()
      .catch((error: unknown) => Log.to.error('Deleting the recordings failed', error));
    this.services.get(HistoricalController).clearHistorical();
    clearStoredKeys(this.store);
    this.services.get(UserController).currentUser.set(undefined);
    // The account is gone on the API; a session left here could only sign in to nothing.
    await this.endSession().catch((error: unknown) => Log.to.error('Ending the session failed', error));
  }
}
