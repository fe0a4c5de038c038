import type { Firestore } from 'firebase-admin/firestore';
import type { Logger } from './logging.ts';

export interface KeySource {
  /** The key in force; "" when none is configured. */
  current(): string;
  /** Re-reads the parameters; a failed read keeps the key in force. */
  refresh(): Promise<void>;
  start(intervalMs: number): void;
  stop(): void;
}

function byDocumentId(a: { id: string }, b: { id: string }): number {
  // Firestore orders ids by their UTF-8 bytes.
  return Buffer.compare(Buffer.from(a.id, 'utf8'), Buffer.from(b.id, 'utf8'));
}

/** Every "parameters" document in id order; the last "gptApiKey" wins, an empty text included. */
export async function readParameterKey(db: Firestore, logger: Logger): Promise<string> {
  const snapshot = await db.collection('parameters').get();
  let key = '';
  for (const doc of [...snapshot.docs].sort(byDocumentId)) {
    const value: unknown = doc.get('gptApiKey');
    if (value === undefined) continue;
    if (typeof value !== 'string') {
      logger.warn('parameters.gptApiKey is not text; ignored', { document: doc.id });
      continue;
    }
    key = value;
  }
  return key;
}

export function fixedKeySource(key: string): KeySource {
  return { current: () => key, refresh: async () => {}, start: () => {}, stop: () => {} };
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function firestoreKeySource(db: Firestore, logger: Logger, readTimeoutMs = 15_000): KeySource {
  let key = '';
  let timer: NodeJS.Timeout | undefined;
  const refresh = async (): Promise<void> => {
    try {
      // The client retries an unreachable database for a long time; the key in force stays meanwhile.
      const next = await within(readParameterKey(db, logger), readTimeoutMs);
      if (next !== key) logger.info('api key changed', { keyConfigured: next !== '' });
      key = next;
    } catch (err) {
      logger.error('reading parameters failed', { error: err instanceof Error ? err.message : String(err) });
    }
  };
  return {
    current: () => key,
    refresh,
    start(intervalMs) {
      if (timer) return;
      timer = setInterval(() => void refresh(), intervalMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
