import { Server as HttpServer } from 'node:http';
import { serve } from '@hono/node-server';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { createApp } from './app.ts';
import { guardConnections, serverOptions } from './connection-guards.ts';
import { VerifiedTokens } from './auth.ts';
import { systemClock } from './clock.ts';
import { ConfigError, loadConfig, loadListenConfig, projectIdFrom } from './config.ts';
import { firestoreChannelSettings } from './firestore-channel.ts';
import { firestoreKeySource, fixedKeySource } from './key-source.ts';
import { createLogger, stdoutSink } from './logging.ts';
import { closeCodes } from '@parlomi/protocol';
import { createUploadSocketServer } from './upload-stream.ts';
import { authHttpAgent } from './token-deadline.ts';
import { createUpstreamClient } from './upstream.ts';

async function main(): Promise<void> {
  const env = process.env;
  const logger = createLogger(stdoutSink, systemClock);
  const problems: string[] = [];
  const attempt = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof ConfigError)) throw err;
      problems.push(...err.problems);
      return undefined;
    }
  };
  const projectId = attempt(() => projectIdFrom(env));
  const config = attempt(() => loadConfig(env));
  const listen = attempt(() => loadListenConfig(env));
  if (projectId === undefined || config === undefined || listen === undefined) {
    console.error(`parlomi-api: ${new ConfigError(problems).message}`);
    process.exit(2);
  }
  // Off Google Cloud, asking for a metadata server only adds a long stall at start.
  if (env.K_SERVICE === undefined) env.METADATA_SERVER_DETECTION ??= 'none';

  // Auth's own requests to Google get an end too; the token check's deadline alone would leave them
  // open. The credential keeps its default transport (the metadata server is plain HTTP), and the
  // emulator, also plain HTTP, needs none.
  const firebase = initializeApp(
    env.FIREBASE_AUTH_EMULATOR_HOST
      ? { projectId }
      : { projectId, credential: applicationDefault(), httpAgent: authHttpAgent(config.authTimeoutMs) },
  );
  const db = getFirestore(firebase);
  db.settings(firestoreChannelSettings);
  const auth = getAuth(firebase);
  const keys = config.openaiApiKeyOverride
    ? fixedKeySource(config.openaiApiKeyOverride)
    : firestoreKeySource(db, logger);
  await keys.refresh();
  keys.start(config.keyRefreshMs);

  const upstream = createUpstreamClient();
  const verifiedTokens = new VerifiedTokens(systemClock);
  const app = createApp({
    config,
    db,
    auth,
    keys,
    upstream,
    clock: systemClock,
    log: stdoutSink,
    verifiedTokens,
  });
  const sockets = createUploadSocketServer(config);
  const server = serve(
    {
      fetch: app.fetch,
      websocket: { server: sockets },
      hostname: listen.host,
      port: listen.port,
      serverOptions: serverOptions(config),
    },
    (info) => {
      logger.info('listening', {
        url: `http://${listen.host}:${info.port}`,
        projectId,
        keyConfigured: keys.current() !== '',
        keyFrom: config.openaiApiKeyOverride ? 'OPENAI_API_KEY' : 'parameters',
      });
    },
  );
  // serve() gives a plain HTTP/1.1 server unless told to build another kind.
  if (!(server instanceof HttpServer)) throw new Error('expected a node:http server');
  guardConnections(server, config);
  server.on('error', (err) => {
    console.error(`parlomi-api: cannot listen on ${listen.host}:${listen.port}: ${err.message}`);
    process.exit(1);
  });
  // What requests held of their users' days goes back before the process ends: nothing is lost to a
  // stop the platform asks for.
  const exit = (): void => {
    void app.close().finally(() => process.exit(0));
  };
  const shutDown = (): void => {
    keys.stop();
    for (const ws of sockets.clients) ws.close(closeCodes.goingAway, 'the API is shutting down');
    server.close(() => {
      upstream.close();
      exit();
    });
    setTimeout(exit, 5000).unref();
    setTimeout(() => process.exit(0), 8000).unref();
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

await main();
