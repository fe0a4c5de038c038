import { ApiRequestError } from '../utils/api_client';
import { settledWithin } from '../platform/platform_deadline';

/** The document is gone (404), or the API refuses the token (401, 403). */
const answersAboutTheAccount: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * Whether a failed read of the user document ends the session on this device. Only the API's own
 * word on the account does; no network, a timeout, a 5xx or a garbled answer says nothing about it,
 * and the stored user stays signed in.
 */
export function endsTheSession(error: unknown): boolean {
  return error instanceof ApiRequestError && answersAboutTheAccount.has(error.status);
}

/** The read that outlived its deadline: no word from the API. */
class UserReadTimeout extends Error {
  constructor(ms: number) {
    super(`The user document did not arrive within ${ms} ms`);
    this.name = 'UserReadTimeout';
  }
}

/** `work`, or `late()` (a `UserReadTimeout`) once `ms` have passed; a hanging network must not hold the start. */
export function withinDeadline<T>(
  work: Promise<T>,
  ms: number,
  late: () => Error = () => new UserReadTimeout(ms),
): Promise<T> {
  return settledWithin(work, ms, late);
}
