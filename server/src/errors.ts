import type { Context } from 'hono';
import type { ErrorCode } from '@parlomi/protocol';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The body every failure answers with, in the shape OpenAI clients already understand. */
export interface ErrorBody {
  error: { message: string; type: string; param: string | null; code: ErrorCode; resets_at?: string };
  [extra: string]: unknown;
}

/** The one error type handlers throw; `respond` turns it into the HTTP answer. */
export interface ApiErrorOptions {
  type?: string;
  /** The request member or part the error is about. */
  param?: string;
  headers?: Record<string, string>;
  /** Members answered beside "error". */
  extra?: Record<string, unknown>;
  /** When a spent allowance starts again (ISO 8601, UTC), answered as `error.resets_at`. */
  resetsAt?: string;
}

export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: ErrorCode;
  readonly options: ApiErrorOptions;

  constructor(status: ContentfulStatusCode, code: ErrorCode, message: string, options: ApiErrorOptions = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.options = options;
  }

  get type(): string {
    return this.options.type ?? (this.status >= 500 ? 'server_error' : 'invalid_request_error');
  }

  body(): ErrorBody {
    return {
      ...this.options.extra,
      error: {
        message: this.message,
        type: this.type,
        param: this.options.param ?? null,
        code: this.code,
        ...(this.options.resetsAt !== undefined ? { resets_at: this.options.resetsAt } : {}),
      },
    };
  }
}

export function respond(c: Context, err: unknown): Response {
  const apiError =
    err instanceof ApiError
      ? err
      : new ApiError(500, 'internal_error', 'The server failed to handle the request.');
  for (const [name, value] of Object.entries(apiError.options.headers ?? {})) c.header(name, value);
  return c.json(apiError.body(), apiError.status);
}
