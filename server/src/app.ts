import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import {
  CHAT_PATH,
  SIGN_IN_PATH,
  TRANSCRIPTION_PATH,
  UPLOAD_ID_HEADER,
  UPLOAD_STREAM_PATH,
  USER_DOCUMENT_PATH,
} from '@parlomi/protocol';
import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import { FailedTokens, requireCaller, VerifiedTokens, type CallerEnv } from './auth.ts';
import type { Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { clientAddress } from './client-address.ts';
import { corsForOrigins } from './cors.ts';
import { firestoreDailyQuota } from './daily-quota.ts';
import { ApiError, respond } from './errors.ts';
import { channelResetOnStall } from './firestore-channel.ts';
import { firestoreDeadline } from './firestore-deadline.ts';
import type { KeySource } from './key-source.ts';
import { createLogger, userHash, type LogSink } from './logging.ts';
import { createRateLimiter } from './rate-limiter.ts';
import { verifierWithDeadline } from './token-deadline.ts';
import { limitOpenRequests } from './open-requests.ts';
import { createReadiness, READINESS_TIMEOUT_MS } from './readiness.ts';
import type { StartDecoder } from './audio-decoder.ts';
import { requireAppAccount } from './relay-access.ts';
import { chatHandler, createRelay, transcriptionHandler } from './relay.ts';
import { uploadStreamEntry, uploadStreamRoute } from './upload-stream.ts';
import type { UpstreamClient } from './upstream.ts';
import { deleteMeHandler } from './account-deletion.ts';
import { readMeHandler, signInHandler, writeMeHandler } from './users.ts';

export interface AppDeps {
  config: ServerConfig;
  db: Firestore;
  auth: Auth;
  keys: KeySource;
  upstream: UpstreamClient;
  clock: Clock;
  log: LogSink;
  /** Tokens checked recently. */
  verifiedTokens?: VerifiedTokens;
  /** Decodes each recording; FFmpeg under the settings' limits unless a test says otherwise. */
  startDecoder?: StartDecoder;
}

/** The API's routes, and the graceful stop that gives back what requests held of their users' days. */
export type ParlomiApp = Hono<CallerEnv> & { close(): Promise<void> };

export function createApp(deps: AppDeps): ParlomiApp {
  const { config, clock } = deps;
  const logger = createLogger(deps.log, clock);
  const app = new Hono<CallerEnv>();

  app.use(async (c, next) => {
    const started = clock.now();
    await next();
    const caller = c.get('caller') as CallerEnv['Variables']['caller'] | undefined;
    logger.info('request', {
      method: c.req.method,
      path: c.req.path,
      status: c.res.status,
      durationMs: clock.now() - started,
      user: caller ? userHash(caller.uid) : null,
    });
  });

  // The Node adapter builds the request's URL from the Host header and, for a host such as "1.2.3.4.5",
  // fails only once the body is read; refuse it here, before any handler.
  app.use(async (c, next) => {
    if (!URL.canParse(c.req.url)) {
      throw new ApiError(400, 'invalid_host', 'The Host header does not name a valid host.');
    }
    await next();
  });

  app.use(
    corsForOrigins({
      allowedOrigins: config.allowedOrigins,
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', UPLOAD_ID_HEADER],
      exposeHeaders: ['Retry-After'],
      maxAgeSeconds: 600,
    }),
  );

  if (config.trustedProxyHops > 0) {
    app.use(
      limitOpenRequests(config.maxConnectionsPerAddress, (c) => clientAddress(c, config.trustedProxyHops)),
    );
  }

  // Liveness only: a process that answers is alive, whatever its backends do.
  app.get('/healthz', (c) => c.json({ ok: true, keyConfigured: deps.keys.current() !== '' }));
  const stalled = channelResetOnStall(deps.db, logger, clock);
  const firestore = firestoreDeadline(config.firestoreTimeoutMs, stalled);
  // A probe answers within a health check's own few seconds, and so notices a return as soon.
  const probeDeadline = firestoreDeadline(Math.min(config.firestoreTimeoutMs, READINESS_TIMEOUT_MS), stalled);
  const readiness = createReadiness({ db: deps.db, keys: deps.keys, clock, firestore: probeDeadline });
  app.get('/readyz', async (c) => {
    const state = await readiness();
    return c.json(state, state.ready ? 200 : 503);
  });

  const tokens = verifierWithDeadline(deps.auth, { timeoutMs: config.authTimeoutMs, maxPending: 256 });
  const verifiedTokens = deps.verifiedTokens ?? new VerifiedTokens(clock);
  const verified = requireCaller(tokens, verifiedTokens, {
    limiter: createRateLimiter({ burst: config.badTokenBurst, perMinute: config.badTokenPerMinute, clock }),
    addressOf: (c) => clientAddress(c, config.trustedProxyHops),
    failed: new FailedTokens(clock),
  });
  const limiter = createRateLimiter({
    burst: config.rateLimitBurst,
    perMinute: config.rateLimitPerMinute,
    clock,
  });
  const rateLimit = (group: string) =>
    createMiddleware<CallerEnv>(async (c, next) => {
      limiter.take(`${group}:${c.get('caller').uid}`);
      await next();
    });

  const quota = firestoreDailyQuota({
    db: deps.db,
    clock,
    limits: { chatRequests: config.dailyChatRequests, audioSeconds: config.dailyAudioSeconds },
    longestUploadSeconds: config.maxAudioSeconds,
    firestore,
    logger,
  });
  const relay = createRelay({
    config,
    keys: deps.keys,
    upstream: deps.upstream,
    quota,
    logger,
    clock,
    startDecoder: deps.startDecoder,
  });
  const relayAccess = [verified, requireAppAccount, rateLimit('relay')] as const;
  app.post(TRANSCRIPTION_PATH, ...relayAccess, transcriptionHandler(relay, config));
  app.post(CHAT_PATH, ...relayAccess, chatHandler(relay, config));
  app.get(
    UPLOAD_STREAM_PATH,
    uploadStreamEntry(config),
    ...relayAccess,
    uploadStreamRoute({
      relay,
      config,
      logger,
      takeRequest: (uid) => limiter.take(`relay:${uid}`),
    }),
  );

  const users = { config, db: deps.db, auth: deps.auth, clock, logger, firestore };
  app.post(SIGN_IN_PATH, verified, rateLimit('users'), signInHandler(users));
  app.get(USER_DOCUMENT_PATH, verified, rateLimit('users'), readMeHandler(users));
  app.put(USER_DOCUMENT_PATH, verified, rateLimit('users'), writeMeHandler(users));
  app.delete(USER_DOCUMENT_PATH, verified, rateLimit('users'), deleteMeHandler({ ...users, verifiedTokens }));

  app.notFound((c) => respond(c, new ApiError(404, 'not_found', 'There is no such route.')));
  app.onError((err, c) => {
    if (!(err instanceof ApiError))
      logger.error('unhandled failure', { error: err.name, detail: err.message });
    return respond(c, err);
  });
  return Object.assign(app, { close: () => quota.close() });
}
