import type { UserModel } from '../models/user_model';
import { LocalStore } from '../utils/local_store';
import { Observable } from '../utils/observable';
import { storeCurrentUser } from '../utils/stored_keys';
import { registry } from '../utils/service_registry';

/** Holds the signed-in user in memory; whether someone is signed in is decided by the store. */
export class UserController {
  readonly currentUser = new Observable<UserModel | undefined>(undefined);

  constructor(private readonly store: () => LocalStore = () => registry.get(LocalStore)) {}

  /** Stores the current user as its JSON text, or null when none is held. */
  updateUserInLocalStorage(): void {
    storeCurrentUser(this.store(), this.currentUser.value);
  }
}
