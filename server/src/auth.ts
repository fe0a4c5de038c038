import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import { createMiddleware } from 'hono/factory';
import { ApiError } from './errors.ts';

/** What the rest of the API may know about the caller, all from the verified token. */
export interface Caller {
  uid: string;
  /** Present only when the provider vouches for it (email_verified). */
  email?: string;
  /** "google.com", "apple.com", "password", … */
  provider: string;
  name?: string;
  picture?: string;
}

export type CallerEnv = { Variables: { caller: Caller } };

// Real ID tokens are around 1 KB; anything far larger is not one.
const MAX_TOKEN_LENGTH = 8192;
const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/;

// Failures of the Auth service itself, as opposed to a bad token.
const UNAVAILABLE_CODES = new Set(['app/network-error', 'app/network-timeout', 'auth/internal-error']);

function errorCode(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string')
    return err.code;
  return '';
}

function callerFrom(token: DecodedIdToken): Caller {
  const caller: Caller = { uid: token.uid, provider: token.firebase.sign_in_provider };
  if (typeof token.email === 'string' && token.email !== '' && token.email_verified === true) {
    caller.email = token.email;
  }
  if (typeof token.name === 'string') caller.name = token.name;
  if (typeof token.picture === 'string') caller.picture = token.picture;
  return caller;
}

export async function verifyCaller(auth: Auth, authorization: string | undefined): Promise<Caller> {
  if (authorization === undefined || authorization.trim() === '' || authorization.trim() === 'Bearer') {
    throw new ApiError(401, 'missing_token', 'Sign in first: the request carries no Firebase ID token.');
  }
  const match = authorization.length <= MAX_TOKEN_LENGTH ? BEARER.exec(authorization) : null;
  if (!match?.[1]) {
    throw new ApiError(401, 'invalid_token', 'The Authorization header is not "Bearer <Firebase ID token>".');
  }
  try {
    // Checking revocation also asks Auth about the user, which catches deleted and disabled users.
    return callerFrom(await auth.verifyIdToken(match[1], true));
  } catch (err) {
    const code = errorCode(err);
    if (UNAVAILABLE_CODES.has(code)) {
      throw new ApiError(503, 'auth_unavailable', 'The sign-in service cannot be reached; try again later.');
    }
    if (code === 'auth/id-token-expired') {
      throw new ApiError(401, 'token_expired', 'The Firebase ID token has expired; refresh it and retry.');
    }
    if (code === 'auth/user-disabled') throw new ApiError(401, 'user_disabled', 'This account is disabled.');
    if (code === 'auth/user-not-found')
      throw new ApiError(401, 'user_not_found', 'This account no longer exists.');
    throw new ApiError(401, 'invalid_token', 'The Firebase ID token is not valid for this project.');
  }
}

export function requireCaller(auth: Auth) {
  return createMiddleware<CallerEnv>(async (c, next) => {
    c.set('caller', await verifyCaller(auth, c.req.header('authorization')));
    await next();
  });
}
