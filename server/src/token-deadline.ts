import { Agent } from 'node:https';
import type { ClientRequest } from 'node:http';
import type { TokenVerifier } from './auth.ts';
import { ApiError } from './errors.ts';

function unavailable(): ApiError {
  return new ApiError(503, 'auth_unavailable', 'The sign-in service cannot be reached; try again later.');
}

export interface TokenDeadline {
  /** A check still unanswered after this long answers 503. */
  timeoutMs: number;
  /**
   * Checks still waiting on Auth at once, late ones included; past it a check answers 503 at once, so a
   * stalled key endpoint holds a bounded number of requests open however many callers arrive.
   */
  maxPending: number;
}

/**
 * The token check with an end: firebase-admin sets no time limit on its fetch of Google's public keys
 * and retries its account lookup for minutes, so a key endpoint that accepts and never answers would
 * hold every caller.
 */
export function verifierWithDeadline(auth: TokenVerifier, deadline: TokenDeadline): TokenVerifier {
  let pending = 0;
  return {
    verifyIdToken(idToken, checkRevoked) {
      if (pending >= deadline.maxPending) return Promise.reject(unavailable());
      pending += 1;
      const check = auth.verifyIdToken(idToken, checkRevoked);
      void check.then(
        () => void (pending -= 1),
        () => void (pending -= 1),
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(unavailable()), deadline.timeoutMs);
      });
      return Promise.race([check, late]).finally(() => clearTimeout(timer));
    },
  };
}

/** Node's agent takes every request through this method; it is not part of the typed interface. */
interface RequestQueue {
  addRequest(req: ClientRequest, options: unknown): void;
}

/**
 * Makes each request through the agent end once its peer has been silent for `idleMs` (no answer, or
 * an answer that stopped), so a check that gave up at its deadline does not leave the request behind
 * it open. firebase-admin gives its account lookups a 25 s limit and retries them several times, and
 * its key fetch none. The error carries no retryable code, so firebase-admin does not try again.
 */
export function endSilentRequests<A extends Agent>(agent: A, idleMs: number): A {
  const queue = agent as unknown as RequestQueue;
  const add = queue.addRequest.bind(agent);
  queue.addRequest = (req, options) => {
    let timer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => req.destroy(new Error(`no answer from Auth within ${idleMs} ms`)), idleMs);
    };
    arm();
    req.on('response', (res) => {
      arm();
      res.on('data', arm);
      res.on('end', () => clearTimeout(timer));
    });
    req.on('close', () => clearTimeout(timer));
    add(req, options);
  };
  return agent;
}

/** The agent of the Firebase client in production. */
export function authHttpAgent(idleMs: number): Agent {
  return endSilentRequests(new Agent({ keepAlive: true }), idleMs);
}
