import { UID_FIELDS } from '@parlomi/protocol';
import { createHash } from 'node:crypto';
import type { DocumentData, Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import type { FirestoreCalls } from './firestore-deadline.ts';
import { isDocumentId } from './user-model.ts';

/**
 * One document per e-mail address beside "users", naming the key of the account's document. Creating it
 * is what makes a creation the only one: two first sign-ins at once both find no user document, but only
 * one can create the address's entry. The user documents themselves keep their usual form.
 */
const EMAIL_ENTRIES = 'userEmails';

// gRPC ALREADY_EXISTS and NOT_FOUND: another request created or removed the document first.
const ALREADY_EXISTS = 6;
const NOT_FOUND = 5;
const ATTEMPTS = 4;

export type Creation =
  | { kind: 'created'; key: string; data: DocumentData }
  /** The account has a document already. */
  | { kind: 'exists'; existing: QueryDocumentSnapshot }
  /** The account's document was under another key, the only one it may come back under. */
  | { kind: 'elsewhere'; key: string }
  /** The key is recorded for another address. */
  | { kind: 'taken' };

function code(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

function entryOf(db: Firestore, email: string) {
  return db.collection(EMAIL_ENTRIES).doc(createHash('sha256').update(email, 'utf8').digest('hex'));
}

/** The address entries that record `key`: at most one, unless entries were edited by hand. */
function entriesNaming(db: Firestore, key: string) {
  return db.collection(EMAIL_ENTRIES).where('key', '==', key).limit(2);
}

function usersWithEmail(db: Firestore, email: string) {
  return db.collection('users').where('email', '==', email).limit(1);
}

/**
 * Whether `key` is recorded as another address's document key. Such a key is that account's for good,
 * whether or not its document exists now: its owner's next sign-in brings the document back under it.
 */
export async function isKeyOfAnother(
  db: Firestore,
  email: string,
  key: string,
  calls: FirestoreCalls,
): Promise<boolean> {
  const own = entryOf(db, email).id;
  return (await calls(entriesNaming(db, key).get())).docs.some((entry) => entry.id !== own);
}

/** The account's document: the one whose "email" is the address. */
export async function documentOfEmail(
  db: Firestore,
  email: string,
  calls: FirestoreCalls,
): Promise<QueryDocumentSnapshot | undefined> {
  return (await calls(usersWithEmail(db, email).get())).docs[0];
}

async function createOnce(
  db: Firestore,
  email: string,
  wantedKey: string | undefined,
  data: (key: string) => DocumentData,
): Promise<Creation> {
  return db.runTransaction(async (t) => {
    const entry = entryOf(db, email);
    const held = await t.get(entry);
    const mine = await t.get(usersWithEmail(db, email));
    const first = mine.docs[0];
    if (first) return { kind: 'exists', existing: first };
    const heldKey: unknown = held.get('key');
    const recorded = typeof heldKey === 'string' && isDocumentId(heldKey) ? heldKey : undefined;
    // An account's key never changes once recorded: each creation then only ever races for one key.
    if (recorded !== undefined && wantedKey !== undefined && wantedKey !== recorded) {
      return { kind: 'elsewhere', key: recorded };
    }
    if (recorded === undefined && wantedKey !== undefined) {
      // Checked again here, so a key its owner records meanwhile is not taken over either.
      const naming = await t.get(entriesNaming(db, wantedKey));
      if (naming.docs.some((other) => other.id !== entry.id)) return { kind: 'taken' };
    }
    const key = recorded ?? wantedKey ?? db.collection('users').doc().id;
    const written = data(key);
    // The entry goes first: where writes are applied one by one, a lost race stops before the document.
    if (!held.exists) t.create(entry, { key });
    else if (recorded === undefined) t.update(entry, { key });
    t.create(db.collection('users').doc(key), written);
    return { kind: 'created', key, data: written };
  });
}

/**
 * Creates the account's document unless it has one: under the key recorded for the account when there
 * is one (a deleted document comes back under its old key), else under `wantedKey` or a new key.
 */
export function createUserDocument(
  db: Firestore,
  email: string,
  wantedKey: undefined,
  data: (key: string) => DocumentData,
  calls: FirestoreCalls,
): Promise<Exclude<Creation, { kind: 'elsewhere' | 'taken' }>>;
export function createUserDocument(
  db: Firestore,
  email: string,
  wantedKey: string,
  data: (key: string) => DocumentData,
  calls: FirestoreCalls,
): Promise<Creation>;
export async function createUserDocument(
  db: Firestore,
  email: string,
  wantedKey: string | undefined,
  data: (key: string) => DocumentData,
  calls: FirestoreCalls,
): Promise<Creation> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await calls(createOnce(db, email, wantedKey, data));
    } catch (err) {
      // A concurrent request created it first; the next attempt finds what it made.
      if (code(err) !== ALREADY_EXISTS || attempt >= ATTEMPTS) throw err;
    }
  }
}

/**
 * Writes the fields into the existing document at `key`, leaving its other fields. Answers false when
 * there is no document there (any more).
 */
export async function updateUserDocument(
  db: Firestore,
  key: string,
  fields: DocumentData,
  calls: FirestoreCalls,
): Promise<boolean> {
  try {
    await calls(db.collection('users').doc(key).update(fields));
    return true;
  } catch (err) {
    if (code(err) === NOT_FOUND) return false;
    throw err;
  }
}

/**
 * Removes the account's documents (every one whose "email" is the address) and its address entry, so
 * that its key is free again. Answers the uids the documents recorded. Safe to repeat: a removal cut
 * off halfway is finished by the next.
 */
export async function deleteUserRecords(
  db: Firestore,
  email: string,
  calls: FirestoreCalls,
): Promise<string[]> {
  const uids = new Set<string>();
  for (;;) {
    const found = await calls(db.collection('users').where('email', '==', email).limit(20).get());
    if (found.empty) break;
    for (const doc of found.docs) {
      for (const field of UID_FIELDS) {
        const uid: unknown = doc.get(field);
        if (typeof uid === 'string' && uid !== '') uids.add(uid);
      }
    }
    await Promise.all(found.docs.map((doc) => calls(doc.ref.delete())));
  }
  // The entry last: while it stands, no other account can take the key of a document not yet removed.
  await calls(entryOf(db, email).delete());
  return [...uids];
}
