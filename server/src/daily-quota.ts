// What one user may spend in a UTC day, counted in Firestore so that every instance sees the same total.
import { FieldValue, Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';
import type { FirestoreCalls, FirestoreDeadline } from './firestore-deadline.ts';
import type { Logger } from './logging.ts';

export interface DailyLimits {
  /** Chat requests a day; 0 for no limit. */
  chatRequests: number;
  /** Seconds of transcribed audio a day; 0 for no limit. */
  audioSeconds: number;
}

/** What one request may spend: chat requests and whole seconds of audio. */
interface Amounts {
  requests: number;
  seconds: number;
}

/**
 * One request's share of the user's day, reserved in Firestore before anything goes upstream and settled
 * to what the request spent once it is done: the rest goes back, so a day is exactly its use.
 */
export interface Hold {
  /** The user whose day it holds. */
  readonly uid: string;
  /**
   * Makes sure the hold covers `need` (a chat request, or the seconds `audioSeconds` read), taking the
   * shortfall from the day. Throws 429 `daily_quota_exceeded` when the day has not that much left, 503
   * when the count cannot be kept; what it holds then goes back with `release`.
   */
  cover(need: Partial<Amounts>): Promise<void>;
  /** What the request spent of the kinds named; what the hold took beyond it goes back. */
  settle(spent: Partial<Amounts>): void;
  /** Gives back every kind not settled yet: a refusal, an upstream failure, a request that went away. */
  release(): void;
}

export interface DailyQuota {
  /**
   * A hold for one request of the user, reserving `expected` at once in the background (the longest
   * recording an upload may bring, a chat request) so that Firestore is asked while the body, or the
   * recording, still arrives. A refused reservation costs nothing; `cover` decides.
   */
  hold(uid: string, expected?: Partial<Amounts>): Hold;
  /** Gives back what every open hold has not settled, and waits for the writes: a graceful stop. */
  close(): Promise<void>;
}

/** The whole seconds a transcription of `seconds` is counted for, never less than the service bills. */
function billedSeconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`no audio length: ${seconds}`);
  return Math.max(1, Math.ceil(seconds));
}

export const QUOTA_COLLECTION = 'quotas';
const DAY_MS = 86_400_000;

/** "2026-12-20" for any time of that UTC day. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The document of one user's day; the day first, so no uid can make a reserved id. */
export function quotaDocId(uid: string, ms: number): string {
  return `${utcDay(ms)}_${encodeURIComponent(uid)}`;
}

function exceeded(what: string, resetMs: number, nowMs: number): ApiError {
  const resetsAt = new Date(resetMs).toISOString();
  return new ApiError(
    429,
    'daily_quota_exceeded',
    `You have used today's ${what}; it starts again at ${resetsAt}.`,
    {
      type: 'requests',
      headers: { 'Retry-After': String(Math.max(1, Math.ceil((resetMs - nowMs) / 1000))) },
      extra: { resetsAt },
      resetsAt,
    },
  );
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface DailyQuotaDeps {
  db: Firestore;
  clock: Clock;
  limits: DailyLimits;
  /** The deadline of the Firestore calls; a reservation cut off may still land, and is then over-counted. */
  firestore: FirestoreDeadline;
  logger: Logger;
  /** The longest recording an upload may bring: what seconds are taken ahead in. */
  longestUploadSeconds?: number;
}

function unavailable(err: unknown, logger: Logger): ApiError {
  logger.error('daily quota unavailable', { error: err instanceof Error ? err.message : String(err) });
  return new ApiError(503, 'firestore_unavailable', 'The usage count cannot be kept now; try again later.');
}

const none: Amounts = { requests: 0, seconds: 0 };
const KINDS = ['requests', 'seconds'] as const;
type Kind = (typeof KINDS)[number];
const FIELDS: Record<Kind, 'chatRequests' | 'audioSeconds'> = {
  requests: 'chatRequests',
  seconds: 'audioSeconds',
};

/**
 * Requests (or uploads) that must be left for an instance to take some ahead: an eighth of what is left
 * at least this many. Near the limit, and with the default limits always, nothing is taken ahead and
 * each request reserves only its own share.
 */
export const AHEAD_FROM = 20;
/** Most requests taken ahead at once, for a user whose requests outrun Firestore. */
export const MAX_AHEAD = 200;
// Taken ahead for this many Firestore round trips at the user's pace, and again once half is spent.
const ROUND_TRIPS_AHEAD = 4;
// What is taken ahead for users not seen for this long, or beyond this many users, goes back.
const IDLE_MS = 15 * 60_000;
const MAX_USERS_AHEAD = 10_000;

/** One user's day as this instance knows it. */
interface UserDay {
  uid: string;
  day: string;
  ref: DocumentReference;
  resetMs: number;
  /** The day's totals as last read. */
  known: Amounts;
  /** Taken ahead and not yet drawn by a request: far from the limit only. */
  ahead: Amounts;
  /** The taking ahead in flight, which requests that find too little wait for. */
  pending: Promise<void> | undefined;
  /** Requests that came while it was in flight: the user's pace per Firestore round trip. */
  arrivals: number;
  /** Requests the next taking ahead is for, and the last one was for. */
  nextBlock: number;
  lastBlock: number;
  usedAt: number;
  /** Given back: nothing is put in or drawn any more. */
  closed: boolean;
}

export function firestoreDailyQuota(deps: DailyQuotaDeps): DailyQuota {
  const { db, clock, limits, firestore, logger } = deps;
  const longestUpload = billedSeconds(deps.longestUploadSeconds ?? 61);
  const limitOf: Amounts = { requests: limits.chatRequests, seconds: limits.audioSeconds };
  const open = new Set<() => void>();
  const writes = new Set<Promise<unknown>>();
  // In the order of last use, so the idle ones are at the front.
  const days = new Map<string, UserDay>();
  const track = (write: Promise<unknown>): void => {
    const tracked = write.finally(() => writes.delete(tracked));
    writes.add(tracked);
  };

  /** Only what a limit counts; a limit of 0 is not counted at all. */
  const counted = (amounts: Partial<Amounts>): Amounts => ({
    requests: limitOf.requests > 0 ? (amounts.requests ?? 0) : 0,
    seconds: limitOf.seconds > 0 && (amounts.seconds ?? 0) > 0 ? billedSeconds(amounts.seconds ?? 0) : 0,
  });
  const isNone = (amounts: Amounts): boolean => amounts.requests === 0 && amounts.seconds === 0;

  /** Adds `delta` to the counts; a negative one gives back. */
  const add = (user: UserDay, within: FirestoreCalls, delta: Amounts, create: boolean) => {
    const fields: Record<string, FieldValue> = {};
    for (const kind of KINDS) {
      if (delta[kind] !== 0) fields[FIELDS[kind]] = FieldValue.increment(delta[kind]);
    }
    if (create) {
      return within(
        user.ref.set(
          // For a TTL policy on the collection; nothing reads a past day.
          { uid: user.uid, day: user.day, ...fields, expiresAt: Timestamp.fromMillis(user.resetMs + DAY_MS) },
          { merge: true },
        ),
      );
    }
    // A give-back never creates the document: one forgotten meanwhile stays forgotten.
    return within(user.ref.update(fields));
  };

  const giveBack = (user: UserDay, amounts: Amounts, within = firestore.begin()): Promise<void> => {
    if (isNone(amounts)) return Promise.resolve();
    const write = add(user, within, { requests: -amounts.requests, seconds: -amounts.seconds }, false).then(
      () => {},
      (err: unknown) =>
        logger.warn('daily quota give-back failed', {
          error: err instanceof Error ? err.message : String(err),
          ...amounts,
        }),
    );
    track(write);
    return write;
  };

  /**
   * One increment of `ask`, one read of the totals, and a give-back of whatever passed a limit; resolves
   * to what was granted and which allowance, if any, came back short.
   */
  const take = async (user: UserDay, ask: Amounts): Promise<{ granted: Amounts; short?: Kind }> => {
    if (isNone(ask)) return { granted: { ...none } };
    const within = firestore.begin();
    let totals: Amounts;
    try {
      // Count first, then look: an increment is atomic on every instance, so what a read total within
      // the limit grants is part of at most `limit`, however many requests take at once.
      await add(user, within, ask, true);
      const snapshot = await within(user.ref.get());
      totals = {
        requests: numberOf(snapshot.get('chatRequests')),
        seconds: numberOf(snapshot.get('audioSeconds')),
      };
    } catch (err) {
      throw unavailable(err, logger);
    }
    const over = { ...none };
    const granted = { ...none };
    let short: Kind | undefined;
    for (const kind of KINDS) {
      if (limitOf[kind] > 0) over[kind] = Math.max(0, Math.min(ask[kind], totals[kind] - limitOf[kind]));
      granted[kind] = ask[kind] - over[kind];
      user.known[kind] = totals[kind] - over[kind];
      if (over[kind] > 0) short ??= kind;
    }
    if (!isNone(over)) await giveBack(user, over, within);
    return short === undefined ? { granted } : { granted, short };
  };

  /** Whether this much of a kind may be taken ahead: an eighth of what is left covers many requests. */
  const roomAhead = (user: UserDay, kind: Kind, unit: number): number => {
    if (limitOf[kind] === 0 || unit === 0) return 0;
    const eighth = Math.floor((limitOf[kind] - user.known[kind]) / 8);
    return eighth >= AHEAD_FROM * unit ? eighth : 0;
  };

  /** Takes the next requests ahead in the background once what is in hand is half spent. */
  const refillAhead = (user: UserDay): void => {
    if (user.pending || user.closed || user.lastBlock === 0) return;
    const ask = { ...none };
    const block = Math.min(user.nextBlock, MAX_AHEAD);
    const units: Amounts = { requests: 1, seconds: longestUpload };
    for (const kind of KINDS) {
      const room = roomAhead(user, kind, units[kind]);
      if (room > 0 && user.ahead[kind] < (user.lastBlock / 2) * units[kind]) {
        ask[kind] = Math.min(block * units[kind], room);
      }
    }
    if (isNone(ask)) return;
    startAhead(user, ask, block);
  };

  const startAhead = (user: UserDay, ask: Amounts, block: number): Promise<void> => {
    user.arrivals = 0;
    user.lastBlock = block;
    const pending = take(user, ask)
      .then(({ granted }) => {
        if (user.closed) return void giveBack(user, granted);
        for (const kind of KINDS) user.ahead[kind] += granted[kind];
      })
      // A failure here is reported by the request that next needs to reserve.
      .catch(() => {})
      .finally(() => {
        if (user.pending !== pending) return;
        user.pending = undefined;
        const paced = ROUND_TRIPS_AHEAD * user.arrivals;
        user.nextBlock = Math.min(MAX_AHEAD, Math.max(AHEAD_FROM, paced));
      });
    user.pending = pending;
    return pending;
  };

  /** Gives back what the user's day holds ahead; it takes nothing more. */
  const closeDay = (user: UserDay): void => {
    user.closed = true;
    const back = user.ahead;
    user.ahead = { ...none };
    track((user.pending ?? Promise.resolve()).then(() => giveBack(user, back)));
  };

  const userDayOf = (uid: string, now: number): UserDay => {
    const day = utcDay(now);
    let user = days.get(uid);
    days.delete(uid);
    if (user?.day !== day) {
      if (user) closeDay(user);
      user = {
        uid,
        day,
        ref: db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, now)),
        resetMs: (Math.floor(now / DAY_MS) + 1) * DAY_MS,
        known: { ...none },
        ahead: { ...none },
        pending: undefined,
        arrivals: 0,
        nextBlock: AHEAD_FROM,
        lastBlock: 0,
        usedAt: now,
        closed: false,
      };
    }
    user.usedAt = now;
    days.set(uid, user);
    for (const [oldUid, old] of days) {
      if (days.size <= MAX_USERS_AHEAD && old.day === day && now - old.usedAt < IDLE_MS) break;
      days.delete(oldUid);
      closeDay(old);
    }
    return user;
  };

  return {
    hold(uid, expected = {}) {
      // The day the request began on is the one it is counted in, however late it is settled.
      const user = userDayOf(uid, clock.now());
      if (user.pending) user.arrivals += 1;
      const held: Amounts = { ...none };
      const settled: Record<Kind, boolean> = { requests: false, seconds: false };

      /** Draws what was taken ahead toward `wanted`; what is still missing is returned. */
      const draw = (wanted: Amounts): Amounts => {
        const missing = { ...none };
        for (const kind of KINDS) {
          const need = Math.max(0, wanted[kind] - held[kind]);
          const drawn = Math.min(need, user.ahead[kind]);
          user.ahead[kind] -= drawn;
          held[kind] += drawn;
          missing[kind] = need - drawn;
        }
        return missing;
      };

      /** Covers `wanted`, from what was taken ahead, then from the day; resolves to a short allowance. */
      const reserve = async (wanted: Amounts): Promise<Kind | undefined> => {
        let missing = draw(wanted);
        if (!isNone(missing)) {
          // Far from the limit, the next block serves this request and the ones coming with it.
          refillAhead(user);
          if (user.pending) {
            await user.pending;
            missing = draw(wanted);
          }
        }
        const { granted, short } = await take(user, missing);
        for (const kind of KINDS) held[kind] += granted[kind];
        if (user.lastBlock === 0) user.lastBlock = 1;
        refillAhead(user);
        return short;
      };

      /** Ends the kinds named at what was spent of them, once the reservation in flight has landed. */
      const finish = (spent: Partial<Record<Kind, number>>): void => {
        const kinds = KINDS.filter((kind) => spent[kind] !== undefined && !settled[kind]);
        if (kinds.length === 0) return;
        for (const kind of kinds) settled[kind] = true;
        if (KINDS.every((kind) => settled[kind])) open.delete(release);
        track(
          taking
            .catch(() => {})
            .then(() => {
              const back = { ...none };
              for (const kind of kinds) {
                back[kind] = Math.max(0, held[kind] - (spent[kind] ?? 0));
                held[kind] -= back[kind];
              }
              // Far from the limit the rest serves the user's next requests; otherwise it goes back.
              const keep = !user.closed && days.get(uid) === user;
              for (const kind of KINDS) {
                if (keep && roomAhead(user, kind, kind === 'requests' ? 1 : longestUpload) > 0) {
                  user.ahead[kind] += back[kind];
                  back[kind] = 0;
                }
              }
              return giveBack(user, back);
            }),
        );
      };
      const release = (): void => finish({ requests: 0, seconds: 0 });
      open.add(release);

      // Reserved ahead and refused or failed, the hold simply asks again for what the request needs.
      let taking: Promise<unknown> = reserve(counted(expected)).catch(() => {});

      return {
        uid,
        async cover(need) {
          const wanted = counted(need);
          await taking;
          const short = { ...none };
          for (const kind of KINDS) short[kind] = Math.max(0, wanted[kind] - held[kind]);
          if (isNone(short)) return;
          if (KINDS.some((kind) => short[kind] > 0 && settled[kind])) {
            throw new Error('a settled part of a hold cannot cover more');
          }
          const attempt = reserve(wanted);
          taking = attempt.catch(() => {});
          const refused = await attempt;
          if (refused !== undefined) {
            throw exceeded(
              refused === 'requests' ? 'translation requests' : 'audio allowance',
              user.resetMs,
              clock.now(),
            );
          }
        },
        settle(spent) {
          const billed = counted(spent);
          finish({
            ...(spent.requests !== undefined ? { requests: billed.requests } : {}),
            ...(spent.seconds !== undefined ? { seconds: billed.seconds } : {}),
          });
        },
        release,
      };
    },
    async close() {
      for (const release of [...open]) release();
      // Once the holds' own give-backs are written, what they left ahead goes too.
      while (writes.size > 0) await Promise.allSettled([...writes]);
      for (const user of days.values()) closeDay(user);
      days.clear();
      while (writes.size > 0) await Promise.allSettled([...writes]);
    },
  };
}

/**
 * Removes every day's count of the user, for an account being deleted. Safe to repeat; a lease this
 * instance still holds for the user is never spent, since the account's tokens no longer pass.
 */
export async function forgetDailyQuota(
  db: Firestore,
  uid: string,
  calls: <T>(call: Promise<T>) => Promise<T>,
): Promise<void> {
  const counted = await calls(db.collection(QUOTA_COLLECTION).where('uid', '==', uid).get());
  await Promise.all(counted.docs.map((doc) => calls(doc.ref.delete())));
}
