// What one user may spend in a UTC day, counted in Firestore so that every instance sees the same total.
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';
import type { FirestoreDeadline } from './firestore-deadline.ts';
import type { Logger } from './logging.ts';

export interface DailyLimits {
  /** Chat requests a day; 0 for no limit. */
  chatRequests: number;
  /** Seconds of transcribed audio a day; 0 for no limit. */
  audioSeconds: number;
}

/** What one request may spend: chat requests and whole seconds of audio. */
export interface Amounts {
  requests: number;
  seconds: number;
}

/**
 * One request's share of the user's day, reserved in Firestore before anything goes upstream and settled
 * to what the request spent once it is done: the rest goes back, so a day is exactly its use.
 */
export interface Hold {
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
  /** The deadline of the Firestore calls; a count cut off may still land, costing the user its lease. */
  firestore: FirestoreDeadline;
  logger: Logger;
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

/** Forgets the user's count of the day that `ms` falls in (an account that is deleted). */
export async function forgetDailyQuota(db: Firestore, uid: string, ms: number): Promise<void> {
  await db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, ms)).delete();
}

export function firestoreDailyQuota({ db, clock, limits, firestore, logger }: DailyQuotaDeps): DailyQuota {
  const limitOf: Amounts = { requests: limits.chatRequests, seconds: limits.audioSeconds };
  const open = new Set<() => void>();
  const writes = new Set<Promise<unknown>>();
  const track = (write: Promise<unknown>): void => {
    const tracked = write.finally(() => writes.delete(tracked));
    writes.add(tracked);
  };

  /** Only what a limit counts; a limit of 0 is not counted at all. */
  const counted = (amounts: Partial<Amounts>): Amounts => ({
    requests: limitOf.requests > 0 ? (amounts.requests ?? 0) : 0,
    seconds: limitOf.seconds > 0 && (amounts.seconds ?? 0) > 0 ? billedSeconds(amounts.seconds ?? 0) : 0,
  });

  return {
    hold(uid, expected = {}) {
      const now = clock.now();
      const day = utcDay(now);
      const resetMs = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
      // The day the request began on is the one it is counted in, however late it is settled.
      const ref = db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, now));
      const held: Amounts = { ...none };
      const settled: Record<Kind, boolean> = { requests: false, seconds: false };
      let taking: Promise<void> = Promise.resolve();
      let shortOf: Kind | undefined;

      /** Adds `delta` to the counts; a negative one gives back. */
      const add = (within: ReturnType<FirestoreDeadline['begin']>, delta: Amounts, create: boolean) => {
        const fields: Record<string, FieldValue> = {};
        for (const kind of KINDS)
          if (delta[kind] !== 0) fields[FIELDS[kind]] = FieldValue.increment(delta[kind]);
        if (create) {
          return within(
            ref.set(
              // For a TTL policy on the collection; nothing reads a past day.
              { uid, day, ...fields, expiresAt: Timestamp.fromMillis(resetMs + DAY_MS) },
              { merge: true },
            ),
          );
        }
        // A give-back never creates the document: one forgotten meanwhile stays forgotten.
        return within(ref.update(fields));
      };

      /** One increment of `ask`, one read of the totals, and a give-back of whatever passed a limit. */
      const take = async (ask: Amounts): Promise<void> => {
        if (ask.requests === 0 && ask.seconds === 0) return;
        const within = firestore.begin();
        let totals: Amounts;
        try {
          // Count first, then look: an increment is atomic on every instance, so a hold that reads a
          // total within the limit is part of at most `limit`, however many requests take at once.
          await add(within, ask, true);
          const snapshot = await within(ref.get());
          totals = {
            requests: numberOf(snapshot.get('chatRequests')),
            seconds: numberOf(snapshot.get('audioSeconds')),
          };
        } catch (err) {
          throw unavailable(err, logger);
        }
        const over = { ...none };
        for (const kind of KINDS) {
          if (limitOf[kind] > 0) over[kind] = Math.max(0, Math.min(ask[kind], totals[kind] - limitOf[kind]));
          held[kind] += ask[kind] - over[kind];
          if (over[kind] > 0) shortOf ??= kind;
        }
        if (over.requests > 0 || over.seconds > 0) {
          await giveBack(over, within);
        }
      };

      const giveBack = (amounts: Amounts, within = firestore.begin()): Promise<void> => {
        if (amounts.requests === 0 && amounts.seconds === 0) return Promise.resolve();
        const write = add(within, { requests: -amounts.requests, seconds: -amounts.seconds }, false).then(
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
              return giveBack(back);
            }),
        );
      };
      const release = (): void => finish({ requests: 0, seconds: 0 });
      open.add(release);

      // Reserved ahead and refused or failed, the hold simply asks again for what the request needs.
      taking = take(counted(expected)).catch(() => {});

      return {
        async cover(need) {
          const wanted = counted(need);
          for (;;) {
            await taking;
            const short = { ...none };
            for (const kind of KINDS) short[kind] = Math.max(0, wanted[kind] - held[kind]);
            if (short.requests === 0 && short.seconds === 0) return;
            if (KINDS.some((kind) => short[kind] > 0 && settled[kind])) {
              throw new Error('a settled part of a hold cannot cover more');
            }
            shortOf = undefined;
            const attempt = take(short);
            taking = attempt.catch(() => {});
            await attempt;
            if (shortOf !== undefined) {
              throw exceeded(
                shortOf === 'requests' ? 'translation requests' : 'audio allowance',
                resetMs,
                clock.now(),
              );
            }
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
      while (writes.size > 0) await Promise.allSettled([...writes]);
    },
  };
}
