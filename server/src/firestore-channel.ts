import type { Firestore } from 'firebase-admin/firestore';
import type { Clock } from './clock.ts';
import type { Logger } from './logging.ts';

// How the API's Firestore client keeps its gRPC channel: a connection that goes silent without closing
// (a lost NAT mapping, a dead middlebox) would otherwise hold every call until the operating system gives
// up on it, minutes later, while each request's deadline answers 503.
export const firestoreChannelSettings = {
  // While calls are in flight, a ping every 3 s that must be answered within 2 s: a silent connection is
  // dropped within 5 s of its first unanswered call, and the calls go to a new one. No pings while idle,
  // which Google's front ends would answer with "too many pings".
  'grpc.keepalive_time_ms': 3_000,
  'grpc.keepalive_timeout_ms': 2_000,
  'grpc.keepalive_permit_without_calls': 0,
  // A new connection is tried again at most 2 s apart, so one that comes back is found soon.
  'grpc.initial_reconnect_backoff_ms': 500,
  'grpc.max_reconnect_backoff_ms': 2_000,
  // Each client its own connections: a replaced channel must not share the stuck one (below).
  'grpc.use_local_subchannel_pool': 1,
} as const;

/** How long a call may wait before the channel it waits on is taken for a dead one. */
const STALLED_CALL_MS = 3_000;
// Replaced at most this often, so that a Firestore that is down costs one new channel per interval.
const RESET_EVERY_MS = 2_000;

interface ClientPoolInternals {
  activeClients?: unknown;
  failedClients?: unknown;
}

/**
 * The next calls of `db` open a new gRPC channel; the calls waiting on the old one end by their own
 * deadline. A connection attempt that hangs (a partition swallowing the handshake) has no time-out in
 * the gRPC client, so keep-alive alone would leave it waiting for minutes. Reaches into the client's pool
 * the way the client itself treats a channel it has seen broken; false when that pool is not there.
 */
function resetFirestoreChannels(db: Firestore): boolean {
  const pool = (db as unknown as { _clientPool?: ClientPoolInternals })._clientPool;
  const { activeClients, failedClients } = pool ?? {};
  if (!(activeClients instanceof Map) || !(failedClients instanceof Set)) return false;
  for (const client of activeClients.keys()) failedClients.add(client);
  return true;
}

/** A stall watch that gives `db` a new channel when a call waits too long, at most every 2 s. */
export function channelResetOnStall(db: Firestore, logger: Logger, clock: Clock) {
  let lastReset = -Infinity;
  return {
    afterMs: STALLED_CALL_MS,
    onStall() {
      const now = clock.now();
      if (now - lastReset < RESET_EVERY_MS) return;
      lastReset = now;
      if (resetFirestoreChannels(db)) logger.warn('firestore channel replaced', { afterMs: STALLED_CALL_MS });
      else logger.error('firestore channel cannot be replaced', {});
    },
  };
}
