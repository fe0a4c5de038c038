import type { Firestore } from 'firebase-admin/firestore';
import type { Clock } from './clock.ts';
import type { FirestoreDeadline } from './firestore-deadline.ts';
import type { KeySource } from './key-source.ts';

export interface Readiness {
  ready: boolean;
  firestore: boolean;
  keyConfigured: boolean;
}

// Health checks come every few seconds from every load balancer; one probe answers them all for a while.
const REUSE_MS = 5000;
const FAILED_REUSE_MS = 1000;
/** The longest a probe waits for Firestore's answer. */
export const READINESS_TIMEOUT_MS = 3000;

/** Whether this instance can serve users: Firestore answers a read, and a relay key is in force. */
export function createReadiness(deps: {
  db: Firestore;
  keys: KeySource;
  clock: Clock;
  firestore: FirestoreDeadline;
}): () => Promise<Readiness> {
  let last: { at: number; answer: Promise<Readiness> } | undefined;

  const probe = async (): Promise<Readiness> => {
    const calls = deps.firestore.begin();
    const firestore = await calls(deps.db.collection('parameters').limit(1).get()).then(
      () => true,
      () => false,
    );
    const keyConfigured = deps.keys.current() !== '';
    return { ready: firestore && keyConfigured, firestore, keyConfigured };
  };

  return async () => {
    const now = deps.clock.now();
    // A failed probe is asked again soon: an instance back in service should not wait out the 5 s.
    const reuseMs = last && !(await last.answer).firestore ? FAILED_REUSE_MS : REUSE_MS;
    if (!last || now - last.at >= reuseMs) last = { at: now, answer: probe() };
    return last.answer;
  };
}
