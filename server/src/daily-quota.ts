// What one user may spend in a UTC day, counted in Firestore so that every instance sees the same total.
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';
import type { FirestoreDeadline } from './firestore-deadline.ts';
import type { Logger } from './logging.ts';

export interface DailyLimits {
  /** Relayed requests a day; 0 for no limit. */
  requests: number;
  /** Uploaded audio bytes a day; 0 for no limit. */
  audioBytes: number;
}

export interface DailyQuota {
  /**
   * Counts one relayed request carrying `audioBytes` of audio for the user, before it is relayed.
   * Throws 429 `daily_quota_exceeded` (and counts nothing) when it would pass a limit, 503 when the count
   * cannot be kept.
   */
  charge(uid: string, audioBytes: number): Promise<void>;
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
  /** The deadline of the Firestore calls; a count cut off may still land, costing the user one request. */
  firestore: FirestoreDeadline;
  logger: Logger;
}

export function firestoreDailyQuota({ db, clock, limits, firestore, logger }: DailyQuotaDeps): DailyQuota {
  if (limits.requests === 0 && limits.audioBytes === 0) return { charge: async () => {} };
  return {
    async charge(uid, audioBytes) {
      const within = firestore.begin();
      const now = clock.now();
      const resetMs = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
      const ref = db.collection(QUOTA_COLLECTION).doc(quotaDocId(uid, now));
      let requests: number;
      let bytes: number;
      try {
        // Count first, then look: an increment is atomic on every instance, so the request that reads a
        // total within the limit is one of at most `limit` such requests, however many run at once.
        await within(
          ref.set(
            {
              uid,
              day: utcDay(now),
              requests: FieldValue.increment(1),
              audioBytes: FieldValue.increment(audioBytes),
              // For a TTL policy on the collection; nothing reads a past day.
              expiresAt: Timestamp.fromMillis(resetMs + DAY_MS),
            },
            { merge: true },
          ),
        );
        const snapshot = await within(ref.get());
        requests = counted(snapshot.get('requests'));
        bytes = counted(snapshot.get('audioBytes'));
      } catch (err) {
        logger.error('daily quota unavailable', { error: err instanceof Error ? err.message : String(err) });
        throw new ApiError(
          503,
          'firestore_unavailable',
          'The usage count cannot be kept now; try again later.',
        );
      }
      const overRequests = limits.requests > 0 && requests > limits.requests;
      const overBytes = limits.audioBytes > 0 && bytes > limits.audioBytes;
      if (!overRequests && !overBytes) return;
      // A refused request costs nothing, so a smaller upload later that day can still fit.
      await within(
        ref.update({ requests: FieldValue.increment(-1), audioBytes: FieldValue.increment(-audioBytes) }),
      ).catch((err: unknown) =>
        logger.warn('daily quota refund failed', {
          error: err instanceof Error ? err.message : String(err),
        }),
      );
      throw exceeded(overRequests ? 'requests' : 'audio upload allowance', resetMs, now);
    },
  };
}
