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

  return () => {
    const now = deps.clock.now();
    if (!last || now - last.at >= REUSE_MS) last = { at: now, answer: probe() };
    return last.answer;
  };
}
