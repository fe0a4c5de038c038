// Transcriptions answered lately, by caller and upload id: a phone that lost its socket after the end
// asks again with the recording's id and gets the answer the service already gave, without a second
// request or charge. Kept in this instance's memory only: a retry that reaches another instance is
// relayed (and counted) again.
import type { Clock } from './clock.ts';

export interface KeptAnswers {
  /**
   * The answer kept for the caller's upload `id`, or the one still being relayed (which it waits for);
   * otherwise `relay`'s, kept when it succeeds. A failed relay keeps nothing, so a retry is relayed anew.
   */
  once(uid: string, id: string, relay: () => Promise<Uint8Array>): Promise<Uint8Array>;
}

/** How long an answer is kept: a phone asks again within seconds of losing its socket. */
const KEPT_MS = 5 * 60_000;
// An answer is a transcription's text, about a kilobyte for a minute of speech.
const MAX_KEPT = 5_000;

interface Kept {
  answer: Promise<Uint8Array | undefined>;
  expiresAt: number;
}

export function keptAnswers(clock: Clock): KeptAnswers {
  // In the order they were kept, so the oldest are at the front.
  const kept = new Map<string, Kept>();

  const forgetOld = (now: number): void => {
    for (const [key, entry] of kept) {
      if (kept.size <= MAX_KEPT && entry.expiresAt > now) break;
      kept.delete(key);
    }
  };

  return {
    async once(uid, id, relay) {
      const now = clock.now();
      forgetOld(now);
      const key = `${uid}\n${id}`;
      const earlier = kept.get(key);
      if (earlier) {
        const answer = await earlier.answer;
        if (answer) return answer;
      }
      const relayed = relay();
      const entry: Kept = { answer: relayed.catch(() => undefined), expiresAt: now + KEPT_MS };
      kept.set(key, entry);
      void entry.answer.then((answer) => {
        if (!answer && kept.get(key) === entry) kept.delete(key);
      });
      return relayed;
    },
  };
}
