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

export interface DailyQuota {
  /**
   * Counts one chat request for the user, before it is relayed. Throws 429 `daily_quota_exceeded` (and
   * counts nothing) when it would pass the limit, 503 when the count cannot be kept.
   */
  chargeChat(uid: string): Promise<void>;
  /**
   * Counts a transcription of `seconds` of audio (as `audioSeconds` read it) for the user, before it is
   * relayed: whole seconds, rounded up, at least one. Throws like `chargeChat`.
   */
  chargeAudio(uid: string, seconds: number): Promise<void>;
  /**
   * Starts taking a lease for the user's next chat request, and for an upload of up to `uploadSeconds`
   * when given, where this instance does not hold them yet, so that Firestore is asked while the body
   * (or the recording) still arrives. Counts nothing; the charges decide.
   */
  prepare(uid: string, uploadSeconds?: number): void;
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
    },
  );
}

function counted(value: unknown): number {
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

/** Requests a lease takes for a user at an ordinary pace. */
export const BASE_LEASE_REQUESTS = 20;
/**
 * Most requests one lease takes, for a user whose requests come faster than Firestore answers: what an
 * instance can leave unspent at the day's end.
 */
export const MAX_LEASE_REQUESTS = 200;
// A lease sized for this many Firestore round trips at the user's pace, refilled once half is spent, keeps
// the requests of a busy user from waiting for the count.
const ROUND_TRIPS_PER_LEASE = 4;
// Leases of users not seen for this long, or beyond this many users, are dropped to bound memory.
const IDLE_MS = 15 * 60_000;
const MAX_LEASED_USERS = 10_000;

/** Which allowances a lease found spent: it got less than it asked for. */
interface Shortfall {
  requests: boolean;
  seconds: boolean;
}

/** What this instance has taken from one user's day and not spent yet. */
interface Lease {
  day: string;
  requests: number;
  seconds: number;
  /** The day's totals as last read, which size the next lease. */
  knownRequests: number;
  knownSeconds: number;
  /** The lease being taken, which concurrent requests of the user wait for instead of taking their own. */
  pending: Promise<Shortfall> | undefined;
  /** Requests that came while the lease was being taken: the user's pace per Firestore round trip. */
  arrivals: number;
  /** Requests the next lease takes, from that pace. */
  nextBlock: number;
  /** Requests the last lease took; half of it spent starts the next. */
  lastBlock: number;
  /** The last lease came back short: the day's allowance is nearly spent, so nothing is taken ahead. */
  short: boolean;
  /** Audio seconds of the user's last upload, which size the seconds taken ahead. */
  uploadSeconds: number;
  usedAt: number;
}

/** An eighth of what is left, so several instances leasing at once cannot hold much of it. */
function eighthLeft(limit: number, known: number): number {
  return Math.max(1, Math.floor((limit - known) / 8));
}

/** What one lease asks for, and the request block it was sized from. */
interface Ask {
  requests: number;
  seconds: number;
  block: number;
}

function unavailable(err: unknown, logger: Logger): ApiError {
  logger.error('daily quota unavailable', { error: err instanceof Error ? err.message : String(err) });
  return new ApiError(503, 'firestore_unavailable', 'The usage count cannot be kept now; try again later.');
}

export function firestoreDailyQuota({ db, clock, limits, firestore, logger }: DailyQuotaDeps): DailyQuota {
  if (limits.chatRequests === 0 && limits.audioSeconds === 0) {
    return { chargeChat: async () => {}, chargeAudio: async () => {}, prepare: () => {} };
  }
  // In the order of last use, so the idle ones are at the front.
  const leases = new Map<string, Lease>();

  function leaseOf(uid: string, day: string, now: number): Lease {
    let lease = leases.get(uid);
    leases.delete(uid);
    if (lease?.day !== day) {
      lease = {
        day,
        requests: 0,
        seconds: 0,
        knownRequests: 0,
        knownSeconds: 0,
        pending: undefined,
        arrivals: 0,
        nextBlock: BASE_LEASE_REQUESTS,
        lastBlock: 0,
        short: false,
        uploadSeconds: 0,
        usedAt: now,
      };
    }
    lease.usedAt = now;
    leases.set(uid, lease);
    for (const [oldUid, old] of leases) {
      if (leases.size <= MAX_LEASED_USERS && old.day === day && now - old.usedAt < IDLE_MS) break;
      leases.delete(oldUid);
    }
    return lease;
  }

  /** Requests the user's next lease takes: its pace, within an eighth of what is left. */
  function blockOf(lease: Lease): number {
    const paced = lease.nextBlock;
    return limits.chatRequests > 0
      ? Math.min(paced, eighthLeft(limits.chatRequests, lease.knownRequests))
      : paced;
  }

  /** What a request short of `needRequests` and `needSeconds` asks for. */
  function askFor(lease: Lease, needRequests: number, needSeconds: number): Ask {
    const block = blockOf(lease);
    const requests = needRequests > lease.requests ? block : 0;
    let seconds = 0;
    if (needSeconds > lease.seconds) {
      const short = needSeconds - lease.seconds;
      // Room for as many uploads of this length as the request block, never past an eighth of what is
      // left.
      const extra = Math.min(
        (block - 1) * needSeconds,
        Math.floor((limits.audioSeconds - lease.knownSeconds - short) / 8),
      );
      seconds = short + Math.max(0, extra);
    }
    return { requests, seconds, block };
  }

  /**
   * What to take before the lease runs out, so the user's next requests need not wait for Firestore; nothing
   * near the limit, where every request is counted as it comes.
   */
  function askAhead(lease: Lease): Ask | undefined {
    if (lease.pending || lease.short || lease.lastBlock === 0) return undefined;
    const block = blockOf(lease);
    if (block < BASE_LEASE_REQUESTS) return undefined;
    const half = lease.lastBlock / 2;
    const requests = limits.chatRequests > 0 && lease.requests < half ? block : 0;
    let seconds = 0;
    if (limits.audioSeconds > 0 && lease.uploadSeconds > 0 && lease.seconds < lease.uploadSeconds * half) {
      const room = eighthLeft(limits.audioSeconds, lease.knownSeconds);
      if (room >= lease.uploadSeconds * BASE_LEASE_REQUESTS) {
        seconds = Math.min(block * lease.uploadSeconds, room);
      }
    }
    return requests > 0 || seconds > 0 ? { requests, seconds, block } : undefined;
  }

  /** One increment of what is asked, one read of the total, and a give-back of whatever passed the limit. */
  async function take(uid: string, lease: Lease, ask: Ask, now: number): Promise<Shortfall> {
    const within = firestore.begin();
    const resetMs = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
    const ref = db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, now));
    const { requests, seconds } = ask;
    let totalRequests: number;
    let totalSeconds: number;
    try {
      // Count first, then look: an increment is atomic on every instance, so a lease that reads a total
      // within the limit holds part of at most `limit`, however many instances lease at once.
      await within(
        ref.set(
          {
            uid,
            day: lease.day,
            ...(requests > 0 ? { chatRequests: FieldValue.increment(requests) } : {}),
            ...(seconds > 0 ? { audioSeconds: FieldValue.increment(seconds) } : {}),
            // For a TTL policy on the collection; nothing reads a past day.
            expiresAt: Timestamp.fromMillis(resetMs + DAY_MS),
          },
          { merge: true },
        ),
      );
      const snapshot = await within(ref.get());
      totalRequests = counted(snapshot.get('chatRequests'));
      totalSeconds = counted(snapshot.get('audioSeconds'));
    } catch (err) {
      throw unavailable(err, logger);
    }
    const overRequests =
      limits.chatRequests > 0 ? Math.max(0, Math.min(requests, totalRequests - limits.chatRequests)) : 0;
    const overSeconds =
      limits.audioSeconds > 0 ? Math.max(0, Math.min(seconds, totalSeconds - limits.audioSeconds)) : 0;
    if (overRequests > 0 || overSeconds > 0) {
      // What passed the limit goes back, so another instance (or a smaller upload) can still use it.
      await within(
        ref.update({
          ...(overRequests > 0 ? { chatRequests: FieldValue.increment(-overRequests) } : {}),
          ...(overSeconds > 0 ? { audioSeconds: FieldValue.increment(-overSeconds) } : {}),
        }),
      ).catch((err: unknown) =>
        logger.warn('daily quota refund failed', {
          error: err instanceof Error ? err.message : String(err),
        }),
      );
    }
    lease.requests += requests - overRequests;
    lease.seconds += seconds - overSeconds;
    lease.knownRequests = totalRequests - overRequests;
    lease.knownSeconds = totalSeconds - overSeconds;
    lease.short = overRequests > 0 || overSeconds > 0;
    return { requests: overRequests > 0, seconds: overSeconds > 0 };
  }

  function startTaking(uid: string, lease: Lease, ask: Ask, now: number) {
    lease.arrivals = 0;
    lease.lastBlock = ask.block;
    const pending = take(uid, lease, ask, now).finally(() => {
      if (lease.pending !== pending) return;
      lease.pending = undefined;
      const paced = ROUND_TRIPS_PER_LEASE * lease.arrivals;
      lease.nextBlock = Math.min(MAX_LEASE_REQUESTS, Math.max(BASE_LEASE_REQUESTS, paced));
    });
    lease.pending = pending;
    return pending;
  }

  /** Takes the next lease in the background once the one in hand is half spent. */
  function refillAhead(uid: string, lease: Lease, now: number): void {
    if (!askAhead(lease)) return;
    // Once the request that found the lease low is on its way: the Firestore client's own work on the
    // call would otherwise come before it.
    setImmediate(() => {
      const ask = askAhead(lease);
      // A failure here is reported by the request that next needs the lease.
      if (ask) startTaking(uid, lease, ask, now).catch(() => {});
    });
  }

  async function charge(uid: string, needRequests: number, needSeconds: number): Promise<void> {
    if (needRequests === 0 && needSeconds === 0) return;
    const now = clock.now();
    const lease = leaseOf(uid, utcDay(now), now);
    if (lease.pending) lease.arrivals += 1;
    if (needSeconds > 0) lease.uploadSeconds = needSeconds;
    for (;;) {
      if (lease.requests >= needRequests && lease.seconds >= needSeconds) {
        lease.requests -= needRequests;
        lease.seconds -= needSeconds;
        refillAhead(uid, lease, now);
        return;
      }
      // A lease that came back short means the day's allowance is spent; one that was filled but spent
      // by concurrent requests first is simply taken again.
      const short = await (lease.pending ??
        startTaking(uid, lease, askFor(lease, needRequests, needSeconds), now));
      const outOfRequests = short.requests && lease.requests < needRequests;
      if (outOfRequests || (short.seconds && lease.seconds < needSeconds)) {
        const resetMs = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
        throw exceeded(outOfRequests ? 'translation requests' : 'audio allowance', resetMs, now);
      }
    }
  }

  return {
    prepare(uid, uploadSeconds = 0) {
      const needRequests = limits.chatRequests > 0 ? 1 : 0;
      const needSeconds = limits.audioSeconds > 0 && uploadSeconds > 0 ? billedSeconds(uploadSeconds) : 0;
      if (needRequests === 0 && needSeconds === 0) return;
      const now = clock.now();
      const lease = leaseOf(uid, utcDay(now), now);
      if (lease.pending) return;
      const ask = askFor(lease, needRequests, needSeconds);
      if (ask.requests === 0 && ask.seconds === 0) return;
      // A failure here is the request's to report when it charges; nobody else waits for it.
      startTaking(uid, lease, ask, now).catch(() => {});
    },
    chargeChat: (uid) => charge(uid, limits.chatRequests > 0 ? 1 : 0, 0),
    chargeAudio: (uid, seconds) => {
      const billed = billedSeconds(seconds);
      return charge(uid, 0, limits.audioSeconds > 0 ? billed : 0);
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
