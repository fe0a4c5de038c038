import { config } from '../config';
import { currentIdToken } from '../platform/firebase';
import type { JsonValue } from './local_store';

/** A request to the Parlomi API that did not succeed; `status` is 0 when no answer arrived. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

export interface ApiClientOptions {
  /** Origin of the API, read at each request; "" is the app's own origin. */
  baseUrl?: () => string;
  /** The signed-in user's Firebase ID token, "" when nobody is signed in. */
  idToken?: () => Promise<string>;
  fetch?: typeof fetch;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The API's error body is `{"error": {"message", "code"}}`; anything else is described by its status. */
function failureFrom(status: number, body: unknown): ApiRequestError {
  const error = isObject(body) && isObject(body.error) ? body.error : undefined;
  const code = typeof error?.code === 'string' ? error.code : '';
  const message =
    typeof error?.message === 'string' ? error.message : `The API answered with status ${status}`;
  return new ApiRequestError(status, code, message);
}

/** JSON requests to the Parlomi API on behalf of the signed-in user. */
export class ApiClient {
  private readonly baseUrl: () => string;
  private readonly idToken: () => Promise<string>;
  private readonly fetch: typeof fetch;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? (() => config.apiBaseUrl);
    this.idToken = options.idToken ?? currentIdToken;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get(path: string): Promise<Record<string, unknown>> {
    return this.request('GET', path);
  }

  post(path: string, body: JsonValue): Promise<Record<string, unknown>> {
    return this.request('POST', path, body);
  }

  put(path: string, body: JsonValue): Promise<Record<string, unknown>> {
    return this.request('PUT', path, body);
  }

  /** Resolves with the answer's JSON object; any other outcome is an `ApiRequestError`. */
  async request(method: string, path: string, body?: JsonValue): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Authorization: `Bearer ${await this.idToken()}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetch(this.baseUrl() + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new ApiRequestError(0, 'network', `The API could not be reached: ${String(error)}`);
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) throw failureFrom(response.status, parsed);
    if (!isObject(parsed)) {
      throw new ApiRequestError(
        response.status,
        'bad_answer',
        `The API's answer to ${method} ${path} is not a JSON object`,
      );
    }
    return parsed;
  }
}
