// A refusal from the service reaches the caller in the API's own words: its text may quote the request,
// the server's key included.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ApiError } from './errors.ts';

// Type and code are identifiers in the service's answers; anything else in those places is dropped.
const IDENTIFIER = /^[A-Za-z0-9_.-]{1,64}$/;

function identifiers(body: Uint8Array): { type?: string; code?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || !('error' in parsed)) return {};
  const error: unknown = parsed.error;
  if (typeof error !== 'object' || error === null) return {};
  const out: { type?: string; code?: string } = {};
  if ('type' in error && typeof error.type === 'string' && IDENTIFIER.test(error.type)) out.type = error.type;
  if ('code' in error && typeof error.code === 'string' && IDENTIFIER.test(error.code)) out.code = error.code;
  return out;
}

function messageFor(status: number): string {
  if (status === 401 || status === 403) {
    return 'The speech and translation service refused the server; the operator has been told.';
  }
  if (status === 429) return 'The speech and translation service is busy; try again in a moment.';
  if (status >= 500) return 'The speech and translation service failed; try again later.';
  return 'The speech and translation service could not handle this request.';
}

/** The answer for an upstream status of 400 or more: the same status, the API's own message. */
export function upstreamRefusal(status: number, body: Uint8Array, retryAfter: string | undefined): ApiError {
  const { type, code } = identifiers(body);
  const headers: Record<string, string> = {};
  if (retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter)) headers['Retry-After'] = retryAfter;
  const known = status >= 400 && status <= 599;
  return new ApiError(
    (known ? status : 502) as ContentfulStatusCode,
    code ?? (status >= 500 ? 'upstream_error' : 'upstream_refused'),
    messageFor(status),
    { type: type ?? (status >= 500 ? 'server_error' : 'invalid_request_error'), headers },
  );
}
