import { roomyDailyLimits, startApiServer, type ApiServer } from './api-server.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';
import { startStandInOpenAI, type StandIn } from './upstream.ts';

export interface AppStack {
  /** Where the browser opens the app. */
  appUrl: string;
  api: ApiServer;
  upstream: StandIn;
  firestore: FirestoreEmulator;
  authHost: string;
  stop(): Promise<void>;
}

export interface AppStackOptions {
  /** The built app; defaults to the build the e2e global set-up made. */
  distDir?: string;
  authHost?: string;
  apiEnv?: Record<string, string>;
}

/**
 * One test file's own backend: the real API in its own process, its own Firestore emulator and
 * stand-in upstream, and the built app served with /v1 handed to that API. Only the Auth emulator
 * is shared.
 */
export async function startAppStack(options: AppStackOptions = {}): Promise<AppStack> {
  const distDir = options.distDir ?? process.env.PARLOMI_E2E_DIST;
  const authHost = options.authHost ?? process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!distDir || !authHost)
    throw new Error('startAppStack needs the e2e global set-up (built app, Auth emulator)');
  const started: { stop(): Promise<void> }[] = [];
  try {
    const upstream = await startStandInOpenAI();
    started.push(upstream);
    const firestore = await startFirestoreEmulator();
    started.push(firestore);
    const api = await startApiServer({
      authHost,
      firestoreHost: firestore.host,
      openAiBaseUrl: upstream.url,
      // The test accounts translate many users' days' worth in one run; a test of the limits sets its own.
      env: { OPENAI_API_KEY: 'sk-test-server-key', ...roomyDailyLimits, ...options.apiEnv },
    });
    started.push(api);
    const web: StaticServer = await startStaticServer({ root: distDir, apiUrl: api.url });
    started.push(web);
    return {
      appUrl: web.url,
      api,
      upstream,
      firestore,
      authHost,
      stop: () => stopAll(started),
    };
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}

async function stopAll(started: { stop(): Promise<void> }[]) {
  await Promise.allSettled(started.reverse().map((s) => s.stop()));
}
