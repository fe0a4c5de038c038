import type { Auth } from 'firebase-admin/auth';
import type { Context } from 'hono';
import type { CallerEnv, VerifiedTokens } from './auth.ts';
import { forgetDailyQuota } from './daily-quota.ts';
import { ApiError } from './errors.ts';
import type { UsersDeps } from './users.ts';
import { deleteUserRecords } from './user-documents.ts';

export interface AccountDeletionDeps extends UsersDeps {
  /** Tokens this instance let through recently, which must not outlive the account. */
  verifiedTokens: Pick<VerifiedTokens, 'forgetUser'>;
}

function authCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

function authUnavailable(): ApiError {
  return new ApiError(503, 'auth_unavailable', 'The sign-in service cannot be reached; try again later.');
}

/** An Auth call with an end, since firebase-admin retries its own for minutes. */
async function withinDeadline<T>(call: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(authUnavailable()), timeoutMs);
  });
  try {
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
    call.catch(() => {});
  }
}

/** Deletes the Auth user; one already gone counts as deleted. */
async function deleteAuthUser(auth: Auth, uid: string, timeoutMs: number): Promise<void> {
  try {
    await withinDeadline(auth.deleteUser(uid), timeoutMs);
  } catch (err) {
    if (authCode(err) === 'auth/user-not-found') return;
    if (err instanceof ApiError) throw err;
    throw authUnavailable();
  }
}

/**
 * The other Auth users the document recorded (the other provider's sign-in) that really have this
 * address: the phone writes those uid fields, so a recorded uid alone proves nothing.
 */
async function accountsOfAddress(
  auth: Auth,
  email: string,
  uids: readonly string[],
  timeoutMs: number,
): Promise<string[]> {
  const owned: string[] = [];
  for (const uid of uids) {
    const record = await withinDeadline(auth.getUser(uid), timeoutMs).catch((err: unknown) => {
      if (authCode(err) === 'auth/user-not-found') return undefined;
      throw err instanceof ApiError ? err : authUnavailable();
    });
    if (record?.email === email) owned.push(uid);
  }
  return owned;
}

/**
 * Deletes the caller's account: its user documents, address entry and daily counts in Firestore, then
 * its Auth users. The Firestore records go first, so that a deletion cut off anywhere can be asked again
 * with the same token, which keeps working until the Auth user is gone; each step is safe to repeat.
 */
export function deleteMeHandler(deps: AccountDeletionDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const caller = c.get('caller');
    const timeoutMs = deps.config.authTimeoutMs;
    const calls = deps.firestore.begin();
    const sweep = async (uids: readonly string[]): Promise<string[]> => {
      const recorded =
        caller.email === undefined ? [] : await deleteUserRecords(deps.db, caller.email, calls);
      await Promise.all(uids.map((uid) => forgetDailyQuota(deps.db, uid, calls)));
      return recorded;
    };
    const recorded = await sweep([caller.uid]);
    const others =
      caller.email === undefined
        ? []
        : await accountsOfAddress(
            deps.auth,
            caller.email,
            recorded.filter((uid) => uid !== caller.uid),
            timeoutMs,
          );
    const uids = [caller.uid, ...others];
    if (others.length > 0) await sweep(others);
    for (const uid of uids) {
      await deleteAuthUser(deps.auth, uid, timeoutMs);
      deps.verifiedTokens.forgetUser(uid);
    }
    // A sign-in that passed its checks just before the Auth user went may have written since the first
    // sweep; the second removes what it wrote.
    await sweep(uids);
    deps.logger.info('account deleted', { accounts: uids.length });
    return c.body(null, 204);
  };
}
