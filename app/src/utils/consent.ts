import type { LocalStore } from './local_store';
import { PRIVACY_POLICY_VERSION } from './privacy_policy';
import { readStoredOrDefault, storedKeys } from './stored_keys';

/** Whether the user agreed to the policy in force; consent to an older version does not count. */
export function hasConsented(store: LocalStore, version: string = PRIVACY_POLICY_VERSION): boolean {
  return readStoredOrDefault(store, storedKeys.privacyConsent) === version;
}

export function recordConsent(store: LocalStore, version: string = PRIVACY_POLICY_VERSION): void {
  store.set(storedKeys.privacyConsent, version);
}
