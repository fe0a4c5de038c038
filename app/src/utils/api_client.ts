import { isJsonObject, parseAnswerObject } from '@parlomi/protocol';
import { config } from '../config';
import { currentIdToken } from '../platform/firebase_session';
import type { JsonValue } from './local_store';
import { DailyLimitReached, dailyLimitIn } from './daily_limit';
import { translations } from './translations';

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
  /** Origin of the upload socket, read at each opening; follows `baseUrl` when only that is given. */
  socketBaseUrl?: () => string;
  /** The signed-in user's Firebase ID token, "" when nobody is signed in. */
  idToken?: () => Promise<string>;
  fetch?: typeof fetch;
}

/** Bytes prepared for one relay request, sent as they are. */
export interface PreparedBody {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/** The apology the user sees for any failure of the speech or translation requests. */
export function translationFailure(): Error {
  return new Error(translations.current.errorWereSorryCouldntCorrectYourText);
}

/** What a failed speech or translation request shows: a spent day as such, anything else the apology. */
export function relayFailure(error: unknown): Error {
  return error instanceof DailyLimitReached ? error : translationFailure();
}

/** The API's error body is `{"error": {"message", "code"}}`; anything else is described by its status. */
function failureFrom(status: number, body: unknown): ApiRequestError {
  const error = isJsonObject(body) && isJsonObject(body.error) ? body.error : undefined;
  const code = typeof error?.code === 'string' ? error.code : '';
  const message =
    typeof error?.message === 'string' ? error.message : `The API answered with status ${status}`;
  return new ApiRequestError(status, code, message);
}

/** Every request to the Parlomi API on behalf of the signed-in user: the user routes and the relay. */
export class ApiClient {
  private readonly baseUrl: () => string;
  private readonly socketBaseUrl: () => string;
  private readonly readIdToken: () => Promise<string>;
  private readonly fetch: typeof fetch;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? (() => config.apiBaseUrl);
    this.socketBaseUrl = options.socketBaseUrl ?? options.baseUrl ?? (() => config.socketBaseUrl);
    this.readIdToken = options.idToken ?? currentIdToken;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The signed-in user's Firebase ID token, "" when nobody is signed in. */
  idToken(): Promise<string> {
    return this.readIdToken();
  }

  /** The Authorization value: "Bearer " alone when nobody is signed in. */
  async authorization(): Promise<string> {
    return `Bearer ${await this.readIdToken()}`;
  }

  /** The WebSocket address of a route: ws: or wss: as the socket's origin is http: or https:. */
  socketUrlOf(path: string): URL {
    const base = this.socketBaseUrl();
    const url = new URL(path, base === '' ? globalThis.location.href : base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url;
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

  /** Resolves once the API has answered with success; an answer without a body is fine. */
  async delete(path: string): Promise<void> {
    await this.request('DELETE', path);
  }

  /**
   * Resolves with the answer's JSON object ({} for a 204 without one); any other outcome is an
   * `ApiRequestError`.
   */
  async request(method: string, path: string, body?: JsonValue): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Authorization: await this.authorization() };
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
    if (response.status === 204 && text === '') return {};
    if (!isJsonObject(parsed)) {
      throw new ApiRequestError(
        response.status,
        'bad_answer',
        `The API's answer to ${method} ${path} is not a JSON object`,
      );
    }
    return parsed;
  }

  /**
   * Posts a relay request's prepared bytes and resolves with the service's answer object. Only a 200
   * answer with a JSON object in UTF-8 counts; every other outcome is the apology, read in the interface
   * language of the moment. `onSent` runs once the request is handed to the network.
   */
  async relay(
    path: string,
    prepared: PreparedBody,
    onSent?: () => void,
    headers?: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    try {
      const answer = this.fetch(this.baseUrl() + path, {
        method: 'POST',
        headers: {
          ...headers,
          Authorization: await this.authorization(),
          'Content-Type': prepared.contentType,
        },
        body: prepared.body,
      });
      onSent?.();
      return await relayAnswer(await answer);
    } catch (error) {
      throw relayFailure(error);
    }
  }
}

/** A relay answer as the app reads it: the body is parsed before the status is looked at. */
async function relayAnswer(response: Response): Promise<Record<string, unknown>> {
  return checkedRelayAnswer(
    response.status,
    await response.arrayBuffer(),
    response.headers.get('Retry-After'),
  );
}

/** The answer's object; a spent day fails as `DailyLimitReached`, any other status as a plain failure. */
export function checkedRelayAnswer(
  status: number,
  body: ArrayBuffer | Uint8Array,
  retryAfter?: string | null,
): Record<string, unknown> {
  // Decoded strictly: a body that is not UTF-8 is as unusable as one that is not JSON.
  const parsed = parseAnswerObject(body);
  if (status !== 200) throw dailyLimitIn(status, parsed, retryAfter) ?? new Error(`Status ${status}`);
  return parsed;
}
