import { ApiError } from './errors.ts';

/** Races each Firestore call of one request against the same end time. */
export type FirestoreCalls = <T>(call: Promise<T>) => Promise<T>;

export interface FirestoreDeadline {
  /** Starts the clock for one request. */
  begin(): FirestoreCalls;
}

// gRPC codes the client gives up with when the database cannot be reached or answer.
const UNREACHABLE_CODES = new Set([4, 14]);

function unavailable(): ApiError {
  return new ApiError(503, 'firestore_unavailable', 'The user database cannot be reached; try again later.');
}

function grpcCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

/** Told when a call has waited `afterMs` without an answer, which a healthy Firestore never takes. */
export interface StallWatch {
  afterMs: number;
  onStall(): void;
}

/**
 * The client retries an unreachable database for close to a minute; a caller is told sooner. A call cut
 * off here may still land later, so what runs under a deadline must be safe to repeat.
 */
export function firestoreDeadline(timeoutMs: number, stalled?: StallWatch): FirestoreDeadline {
  return {
    begin() {
      const endsAt = Date.now() + timeoutMs;
      return async <T>(call: Promise<T>): Promise<T> => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => {
              // A call cut off by its deadline has stalled too, however short the deadline.
              stalled?.onStall();
              reject(unavailable());
            },
            Math.max(0, endsAt - Date.now()),
          );
        });
        const watch = stalled && stalled.afterMs < timeoutMs && setTimeout(stalled.onStall, stalled.afterMs);
        try {
          return await Promise.race([call, late]);
        } catch (err) {
          if (UNREACHABLE_CODES.has(grpcCode(err) as number)) throw unavailable();
          throw err;
        } finally {
          clearTimeout(timer);
          if (watch) clearTimeout(watch);
          // A call that lost the race must not become an unhandled rejection.
          call.catch(() => {});
        }
      };
    },
  };
}
