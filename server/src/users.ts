import { localTimestamp, UID_FIELDS, USER_FIELDS } from '@parlomi/protocol';
import type { Auth } from 'firebase-admin/auth';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import type { Context } from 'hono';
import type { Caller, CallerEnv } from './auth.ts';
import { readJsonObjectWithin } from './body.ts';
import type { Clock } from './clock.ts';
import { bodyReading, type ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';
import type { FirestoreDeadline } from './firestore-deadline.ts';
import type { Logger } from './logging.ts';
import { createUserDocument, documentOfEmail, isKeyOfAnother, updateUserDocument } from './user-documents.ts';
import { isDocumentId, userFromMap, withoutControlCharacters } from './user-model.ts';

export interface UsersDeps {
  config: ServerConfig;
  db: Firestore;
  auth: Auth;
  clock: Clock;
  logger: Logger;
  firestore: FirestoreDeadline;
}

type SignInMethod = 'google' | 'apple';
const PROVIDER_OF: Record<SignInMethod, string> = { google: 'google.com', apple: 'apple.com' };
/**
 * The one uid field a sign-in may fill: a google sign-in can fill googleUID but leaves appleUID as
 * it was found.
 */
const UID_FIELD_OF: Record<SignInMethod, (typeof UID_FIELDS)[number]> = {
  google: 'googleUID',
  apple: 'appleUID',
};

async function jsonObject(c: Context, config: ServerConfig): Promise<Record<string, unknown>> {
  return (await readJsonObjectWithin(c, bodyReading(config, config.maxUserBytes))).object;
}

function requireEmail(caller: Caller): string {
  if (caller.email === undefined) {
    throw new ApiError(403, 'no_verified_email', 'This account has no verified e-mail address.');
  }
  return caller.email;
}

function keyTaken(): ApiError {
  return new ApiError(409, 'key_taken', "This key belongs to another account's user document.");
}

function notYours(): ApiError {
  return new ApiError(403, 'forbidden', 'This user document belongs to another account.');
}

/** The record's fields first, in their usual order, then whatever else the document holds. */
function inRecordOrder(data: DocumentData): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  // A field the document lacks stays absent here instead of turning up as undefined.
  for (const field of USER_FIELDS) if (field in data) ordered[field] = data[field];
  for (const [field, value] of Object.entries(data)) if (!(field in ordered)) ordered[field] = value;
  return ordered;
}

function isUserNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'auth/user-not-found';
}

/**
 * The caller's Auth user, undefined when Auth cannot say. One that is gone refuses: a token checked
 * just before its account was deleted (here or on another instance) must not bring a document back.
 */
async function accountRecord(auth: Auth, caller: Caller) {
  return auth.getUser(caller.uid).catch((err: unknown) => {
    if (isUserNotFound(err)) throw new ApiError(401, 'user_not_found', 'This account no longer exists.');
    return undefined;
  });
}

async function profileOf(
  auth: Auth,
  caller: Caller,
): Promise<{ displayName: string | null; photoURL: string | null }> {
  // The account record is what the phone's Firebase user shows; the token's claims stand in for it.
  const record = await accountRecord(auth, caller);
  // An account's own name may hold control characters; the document keeps the rest of it, so that the
  // phone's next write of it (which refuses them) goes through.
  const clean = (text: string | undefined): string | null =>
    text === undefined ? null : withoutControlCharacters(text);
  return {
    displayName: clean(record?.displayName ?? caller.name),
    photoURL: clean(record?.photoURL ?? caller.picture),
  };
}

/** The found document as the phone receives it: its id as "key", a fresh "lastSignIn", its uid filled. */
function signedInAnswer(
  doc: QueryDocumentSnapshot,
  method: SignInMethod,
  uid: string,
  now: string,
): Record<string, unknown> {
  // key and lastSignIn come after the spread so that they replace stored values of the same name.
  const user = inRecordOrder({ ...doc.data(), key: doc.id, lastSignIn: now });
  for (const field of UID_FIELDS) {
    const held = user[field];
    // A uid already held wins, even if it differs from the caller's; a missing, empty or
    // non-string value counts as unfilled.
    if (typeof held === 'string' && held !== '') continue;
    // With method "apple", a held googleUID "g1" and an empty appleUID, the answer keeps "g1" and
    // gets the caller's uid as appleUID.
    if (field === UID_FIELD_OF[method]) user[field] = uid;
  }
  return user;
}

export function signInHandler(deps: UsersDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const caller = c.get('caller');
    const body = await jsonObject(c, deps.config);
    const method = body.method;
    if (method !== 'google' && method !== 'apple') {
      throw new ApiError(400, 'invalid_method', '"method" must be "google" or "apple".');
    }
    // This precedes the provider check, so a caller without an e-mail gets a null user whichever
    // provider issued the token. Reading and writing answer 403 instead.
    if (caller.email === undefined) return c.json({ user: null });
    // A token from one provider must not record its uid as the other provider's.
    if (caller.provider !== PROVIDER_OF[method]) {
      throw new ApiError(403, 'provider_mismatch', `This token was not issued for a ${method} sign-in.`);
    }
    const email = caller.email;
    // A function, so that the time is taken when a document or answer is built, after the awaits
    // before it.
    const now = (): string => localTimestamp(deps.clock.now());
    const calls = deps.firestore.begin();

    const found = await documentOfEmail(deps.db, email, calls);
    if (found) return c.json({ user: signedInAnswer(found, method, caller.uid, now()) });

    // Needed only for a new document, so a returning user costs no account lookup.
    const profile = await profileOf(deps.auth, caller);
    // The computed entry has to come last to replace its blank: for "apple" this gives an empty
    // googleUID, the caller's uid as appleUID and an empty facebookUID.
    const uidMap = { googleUID: '', appleUID: '', facebookUID: '', [UID_FIELD_OF[method]]: caller.uid };
    const creation = await createUserDocument(
      deps.db,
      email,
      undefined,
      (key) => ({
        key,
        displayName: profile.displayName,
        email,
        photoURL: profile.photoURL,
        firstSignIn: now(),
        lastSignIn: now(),
        countOpenedApp: 1,
        googleUID: uidMap.googleUID,
        appleUID: uidMap.appleUID,
        facebookUID: uidMap.facebookUID,
      }),
      calls,
    );
    // Two first sign-ins can both find nothing above. The one that loses the race answers with the
    // other's document, as if the lookup had found it.
    if (creation.kind === 'exists') {
      return c.json({ user: signedInAnswer(creation.existing, method, caller.uid, now()) });
    }
    deps.logger.info('user document created', { method });
    return c.json({ user: creation.data });
  };
}

/**
 * Takes unknown because the key comes from a query string or a body and may be missing; a bad one
 * becomes a 400 before it reaches doc().
 */
function documentKey(raw: unknown): string {
  if (typeof raw !== 'string' || !isDocumentId(raw)) {
    throw new ApiError(400, 'invalid_key', '"key" must be the id of a user document.');
  }
  return raw;
}

export function readMeHandler(deps: UsersDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const email = requireEmail(c.get('caller'));
    const key = documentKey(c.req.query('key'));
    const calls = deps.firestore.begin();
    const snapshot = await calls(deps.db.collection('users').doc(key).get());
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) {
      throw new ApiError(404, 'user_not_found', 'There is no user document with this key.', {
        extra: { user: null },
      });
    }
    // A document with no stored e-mail is refused too, since undefined never equals the caller's
    // address.
    if (data.email !== email) throw notYours();
    return c.json({ user: data });
  };
}

export function writeMeHandler(deps: UsersDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const email = requireEmail(c.get('caller'));
    const now = (): string => localTimestamp(deps.clock.now());
    const user = userFromMap(await jsonObject(c, deps.config), now);
    documentKey(user.key);
    if (user.email !== email) {
      throw new ApiError(403, 'email_mismatch', 'The e-mail address of a user document cannot be changed.');
    }
    const written = { ...user, lastSignIn: now() };
    const calls = deps.firestore.begin();
    // Another account's key stays its own, its document present or deleted.
    if (await isKeyOfAnother(deps.db, email, user.key, calls)) throw keyTaken();
    // Each turn either writes or finds that a concurrent request changed what it saw.
    for (let attempt = 0; attempt < 3; attempt++) {
      const existing = await calls(deps.db.collection('users').doc(user.key).get());
      if (existing.exists) {
        // Someone else's document is never touched.
        if (existing.get('email') !== email) throw notYours();
        if (await updateUserDocument(deps.db, user.key, written, calls)) return c.json({ user: written });
        continue;
      }
      // A deleted document comes back, but only for an account that has no other, and that still exists.
      await accountRecord(deps.auth, c.get('caller'));
      const creation = await createUserDocument(deps.db, email, user.key, () => written, calls);
      if (creation.kind === 'created') return c.json({ user: written });
      if (creation.kind === 'taken') throw keyTaken();
      if (creation.kind === 'exists' && creation.existing.id === user.key) continue;
      throw new ApiError(409, 'user_exists', "This account's user document has another key.");
    }
    throw new ApiError(409, 'user_conflict', 'The user document kept changing; try again.');
  };
}
