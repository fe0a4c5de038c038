import { createHash } from 'node:crypto';
import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { Clock } from './clock.ts';
import { ExpiringCache } from './expiring-cache.ts';
import { ApiError } from './errors.ts';
import type { RateLimiter } from './rate-limiter.ts';

/** What the rest of the API may know about the caller, all from the verified token. */
export interface Caller {
  uid: string;
  /** Present only when the provider vouches for it (email_verified). */
  email?: string;
  /** "google.com", "apple.com", "password", … */
  provider: string;
  /** The token names an e-mail address its provider does not vouch for. */
  emailUnverified?: true;
  name?: string;
  picture?: string;
}

export type CallerEnv = { Variables: { caller: Caller } };

/** The one part of Firebase Auth the caller check uses. */
export type TokenVerifier = Pick<Auth, 'verifyIdToken'>;

// Real ID tokens are around 1 KB; anything far larger is not one.
const MAX_TOKEN_LENGTH = 8192;
const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/;

// Failures of the Auth service itself, as opposed to a bad token.
const UNAVAILABLE_CODES = new Set(['app/network-error', 'app/network-timeout', 'auth/internal-error']);

// A failed fetch of Google's public keys comes back as an argument error carrying the fetch's own
// message; only that message tells it apart from a bad token.
const KEY_FETCH_FAILURE = /^Error (fetching public keys|while making request)\b/;

function isKeyFetchFailure(err: unknown, code: string): boolean {
  return code === 'auth/argument-error' && err instanceof Error && KEY_FETCH_FAILURE.test(err.message);
}

function errorCode(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string')
    return err.code;
  return '';
}

function callerFrom(token: DecodedIdToken): Caller {
  const caller: Caller = { uid: token.uid, provider: token.firebase.sign_in_provider };
  if (typeof token.email === 'string' && token.email !== '' && token.email_verified === true) {
    caller.email = token.email;
  } else if (typeof token.email === 'string' && token.email !== '') {
    caller.emailUnverified = true;
  }
  if (typeof token.name === 'string') caller.name = token.name;
  if (typeof token.picture === 'string') caller.picture = token.picture;
  return caller;
}

async function verifyCallerToken(
  auth: TokenVerifier,
  authorization: string | undefined,
): Promise<{ caller: Caller; expiresAtMs: number }> {
  if (authorization === undefined || authorization.trim() === '' || authorization.trim() === 'Bearer') {
    throw new ApiError(401, 'missing_token', 'Sign in first: the request carries no Firebase ID token.');
  }
  const match = authorization.length <= MAX_TOKEN_LENGTH ? BEARER.exec(authorization) : null;
  if (!match?.[1]) {
    throw new ApiError(401, 'invalid_token', 'The Authorization header is not "Bearer <Firebase ID token>".');
  }
  try {
    // Checking revocation also asks Auth about the user, which catches deleted and disabled users.
    const decoded = await auth.verifyIdToken(match[1], true);
    return { caller: callerFrom(decoded), expiresAtMs: decoded.exp * 1000 };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = errorCode(err);
    if (UNAVAILABLE_CODES.has(code) || isKeyFetchFailure(err, code)) {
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

/**
 * Tokens that passed the full check, kept for a short while. The check asks Auth about the user on
 * every call (to catch revoked, deleted and disabled users), a network round trip per relayed request;
 * a phone sends two in a row for each translation. A user cut off in Auth keeps access for at most
 * `ttlMs` with a token already seen; failures are never kept.
 */
export class VerifiedTokens {
  private readonly entries: ExpiringCache<Caller>;
  private readonly clock: Clock;
  private readonly ttlMs: number;

  constructor(clock: Clock, ttlMs = 30_000, capacity = 10_000) {
    this.clock = clock;
    this.ttlMs = ttlMs;
    this.entries = new ExpiringCache(clock, capacity);
  }

  get(token: string): Caller | undefined {
    return this.entries.get(token);
  }

  /** `expiresAtMs` is the token's own expiry: a kept token never outlives it. */
  set(token: string, caller: Caller, expiresAtMs: number): void {
    this.entries.set(token, caller, Math.min(this.clock.now() + this.ttlMs, expiresAtMs));
  }

  /** Forgets every kept token of the user, whose account is gone. */
  forgetUser(uid: string): void {
    this.entries.deleteWhere((caller) => caller.uid === uid);
  }
}

/**
 * Tokens that failed their check, remembered by hash for a while so that an address repeating one
 * costs no second verification (for a well-signed token of a deleted or disabled account, a round trip
 * to Auth). Only refusals for the token itself are kept, never an unavailable Auth service.
 */
export class FailedTokens {
  private readonly entries: ExpiringCache<ApiError>;
  private readonly clock: Clock;
  private readonly ttlMs: number;

  constructor(clock: Clock, ttlMs = 60_000, capacity = 10_000) {
    this.clock = clock;
    this.ttlMs = ttlMs;
    this.entries = new ExpiringCache(clock, capacity);
  }

  private static keyOf(authorization: string): string {
    // Hashed, so that a flood of long tokens holds 32 bytes each.
    return createHash('sha256').update(authorization).digest('base64');
  }

  get(authorization: string): ApiError | undefined {
    return this.entries.get(FailedTokens.keyOf(authorization));
  }

  set(authorization: string, error: ApiError): void {
    this.entries.set(FailedTokens.keyOf(authorization), error, this.clock.now() + this.ttlMs);
  }
}

/** Limits requests whose token fails its check, per client address. */
export interface BadTokenGuard {
  limiter: RateLimiter;
  addressOf(c: Context): string;
  failed?: FailedTokens;
}

/**
 * The caller check of every route. A token that verifies is served whatever its address did before:
 * many phones share one carrier address, and a prober among them must not lock the others out. Only
 * failures count against the address; once it has spent them, its failures answer 429 instead of 401.
 */
export function requireCaller(auth: TokenVerifier, verified?: VerifiedTokens, badTokens?: BadTokenGuard) {
  return createMiddleware<CallerEnv>(async (c, next) => {
    const authorization = c.req.header('authorization');
    const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    const kept = token !== undefined ? verified?.get(token) : undefined;
    if (kept) c.set('caller', kept);
    else {
      const refusedBefore = authorization !== undefined ? badTokens?.failed?.get(authorization) : undefined;
      const checked = refusedBefore ? Promise.reject(refusedBefore) : verifyCallerToken(auth, authorization);
      const { caller, expiresAtMs } = await checked.catch((err: unknown) => {
        if (badTokens && err instanceof ApiError && err.status === 401) {
          if (authorization !== undefined && !refusedBefore) badTokens.failed?.set(authorization, err);
          // Throws the 429 once the address has spent its failures.
          badTokens.limiter.take(badTokens.addressOf(c));
        }
        throw err;
      });
      if (token !== undefined) verified?.set(token, caller, expiresAtMs);
      c.set('caller', caller);
    }
    await next();
  });
}
