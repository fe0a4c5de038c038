import type { Context } from 'hono';
import type { CallerEnv } from './auth.ts';
import type { ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';
import type { KeySource } from './key-source.ts';
import { parseMediaType, readBodyWithin } from './limits.ts';
import type { Logger } from './logging.ts';
import { isValidBoundary, parseFormParts, replaceModelField } from './multipart.ts';
import { UpstreamTimeoutError, type UpstreamAnswer, type UpstreamPost } from './upstream.ts';

export interface RelayDeps {
  config: ServerConfig;
  keys: KeySource;
  upstream: UpstreamPost;
  logger: Logger;
}

interface Outgoing {
  contentType: string;
  body: Uint8Array;
}

function unsupported(expected: string): ApiError {
  return new ApiError(415, 'unsupported_media_type', `The request body must be ${expected}.`);
}

function requireKey(keys: KeySource): string {
  const key = keys.current();
  if (key === '') {
    throw new ApiError(503, 'no_api_key', 'The translation service is not configured yet; try again later.');
  }
  return key;
}

async function transcriptionBody(c: Context, config: ServerConfig): Promise<Outgoing> {
  const contentType = c.req.header('content-type');
  const media = parseMediaType(contentType);
  const boundary = media?.params.get('boundary');
  if (media?.type !== 'multipart/form-data' || boundary === undefined || !isValidBoundary(boundary)) {
    throw unsupported('multipart/form-data with a boundary');
  }
  const body = await readBodyWithin(c, config.maxTranscriptionBytes);
  const parts = parseFormParts(body, boundary);
  if (!parts.some((p) => p.name === 'file' && p.filename !== undefined)) {
    throw new ApiError(400, 'missing_file', 'The multipart body has no "file" part with a file name.');
  }
  const rewritten = config.transcriptionModel
    ? replaceModelField(body, boundary, parts, config.transcriptionModel)
    : body;
  return { contentType: contentType ?? '', body: rewritten };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function chatBody(c: Context, config: ServerConfig): Promise<Outgoing> {
  const contentType = c.req.header('content-type');
  const media = parseMediaType(contentType);
  const charset = media?.params.get('charset')?.toLowerCase();
  if (media?.type !== 'application/json' || (charset !== undefined && charset !== 'utf-8')) {
    throw unsupported('application/json in UTF-8');
  }
  const body = await readBodyWithin(c, config.maxChatBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch {
    throw new ApiError(400, 'invalid_json', 'The request body is not valid JSON in UTF-8.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'invalid_json', 'The request body must be a JSON object.');
  }
  if (!config.chatModel) return { contentType: contentType ?? '', body };
  // Assigning keeps an existing member in its place.
  (parsed as Record<string, unknown>).model = config.chatModel;
  return { contentType: contentType ?? '', body: new TextEncoder().encode(JSON.stringify(parsed)) };
}

async function forward(deps: RelayDeps, path: string, key: string, outgoing: Outgoing): Promise<Response> {
  const { config, logger } = deps;
  let upstream: UpstreamAnswer;
  try {
    upstream = await deps.upstream(`${config.openaiBaseUrl}${path}`, {
      headers: { authorization: `Bearer ${key}`, 'content-type': outgoing.contentType },
      body: outgoing.body,
      timeoutMs: config.upstreamTimeoutMs,
    });
  } catch (err) {
    if (err instanceof UpstreamTimeoutError) {
      logger.warn('upstream timed out', { path, timeoutMs: config.upstreamTimeoutMs });
      throw new ApiError(
        504,
        'upstream_timeout',
        'The speech and translation service took too long to answer.',
      );
    }
    logger.warn('upstream unreachable', { path, error: err instanceof Error ? err.name : 'unknown' });
    throw new ApiError(502, 'upstream_unreachable', 'The speech and translation service cannot be reached.');
  }
  const headers: Record<string, string> = {};
  const type = upstream.headers['content-type'];
  if (type) headers['content-type'] = type;
  const retryAfter = upstream.headers['retry-after'];
  if (retryAfter) headers['retry-after'] = retryAfter;
  if (upstream.status >= 400) logger.warn('upstream refused', { path, upstreamStatus: upstream.status });
  const bodiless = upstream.status === 204 || upstream.status === 205 || upstream.status === 304;
  return new Response(bodiless ? null : upstream.body, { status: upstream.status, headers });
}

export function transcriptionHandler(deps: RelayDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const key = requireKey(deps.keys);
    const outgoing = await transcriptionBody(c, deps.config);
    return forward(deps, '/v1/audio/transcriptions', key, outgoing);
  };
}

export function chatHandler(deps: RelayDeps) {
  return async (c: Context<CallerEnv>): Promise<Response> => {
    const key = requireKey(deps.keys);
    const outgoing = await chatBody(c, deps.config);
    return forward(deps, '/v1/chat/completions', key, outgoing);
  };
}
