import { Agent } from 'node:https';
import { Socket } from 'node:net';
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
 * nor on its account lookup, and a key endpoint that accepts and never answers would hold every caller.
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

/**
 * Makes the agent Auth talks through end a connection silent for its `timeout` option, so a check that
 * gave up at its deadline does not leave the request behind it open for good (Node's agent only ends
 * silent connections while they sit idle in its pool). The error carries no retryable code:
 * firebase-admin would otherwise try the same stalled endpoint again.
 */
export function endSilentConnections<A extends Agent>(agent: A): A {
  const idleMs = agent.options.timeout;
  if (idleMs === undefined || idleMs <= 0) throw new Error('the agent needs a timeout');
  const create = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = create(options, callback);
    if (socket instanceof Socket) {
      socket.setTimeout(idleMs);
      socket.on('timeout', () => socket.destroy(new Error(`no answer from Auth within ${idleMs} ms`)));
    }
    return socket;
  };
  return agent;
}

/** The agent of the Firebase client in production. */
export function authHttpAgent(idleMs: number): Agent {
  return endSilentConnections(new Agent({ keepAlive: true, timeout: idleMs }));
}
