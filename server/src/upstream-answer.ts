// Only the text the app reads passes, in an answer the API writes itself: nothing else of the service's
// answer reaches the caller. Anything else becomes the API's own error, since the service's words may
// quote the request, the key included.
import { createHash } from 'node:crypto';
import { answerBodyOf, expectedAnswerText } from '@parlomi/protocol';
import { ApiError } from './errors.ts';
import type { Logger } from './logging.ts';
import type { UpstreamAnswer } from './upstream.ts';

export type RelayRoute = 'transcription' | 'chat';

function refusal(status: number, retryAfter: string | undefined): ApiError {
  if (status === 429) {
    const headers: Record<string, string> = {};
    if (retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter)) headers['Retry-After'] = retryAfter;
    return new ApiError(
      429,
      'upstream_busy',
      'The speech and translation service is busy; try again in a moment.',
      {
        type: 'server_error',
        headers,
      },
    );
  }
  if (status === 401 || status === 403) {
    return new ApiError(
      502,
      'upstream_refused',
      'The speech and translation service refused the server; the operator has been told.',
      { type: 'server_error' },
    );
  }
  if (status >= 400 && status <= 499) {
    return new ApiError(
      502,
      'upstream_refused',
      'The speech and translation service could not handle this request.',
      {
        type: 'server_error',
      },
    );
  }
  if (status >= 500 && status <= 599) {
    return new ApiError(
      502,
      'upstream_error',
      'The speech and translation service failed; try again later.',
      {
        type: 'server_error',
      },
    );
  }
  return new ApiError(
    502,
    'upstream_bad_answer',
    'The speech and translation service gave an answer the app cannot use.',
    {
      type: 'server_error',
    },
  );
}

/**
 * The body to pass on, rebuilt from the answer's text; throws the API's own error for any other answer,
 * and logs it by its hash.
 */
export function expectedAnswer(route: RelayRoute, upstream: UpstreamAnswer, logger: Logger): Uint8Array {
  const text = upstream.status === 200 ? expectedAnswerText(route, upstream.body) : undefined;
  if (text !== undefined) return answerBodyOf(route, text);
  const retryAfter = upstream.headers['retry-after'];
  const error = refusal(upstream.status === 200 ? 0 : upstream.status, retryAfter);
  logger.warn('upstream answer refused', {
    route,
    upstreamStatus: upstream.status,
    bodySha256: createHash('sha256').update(upstream.body).digest('hex'),
    bodyBytes: upstream.body.byteLength,
    answered: error.code,
  });
  throw error;
}
