import { fileURLToPath } from 'node:url';
import { startProcess, type RunningProcess } from './processes.ts';
import { emulatorProjectId } from './auth-emulator.ts';

export interface ApiServer {
  url: string;
  process: RunningProcess;
  stop(): Promise<void>;
}

export interface ApiServerOptions {
  authHost: string;
  firestoreHost: string;
  openAiBaseUrl: string;
  /** Extra or overriding settings of the API. */
  env?: Record<string, string>;
  /** 0 (the default) takes a port the system picks; the API's first log line names it. */
  port?: number;
  echo?: boolean;
  /** Flags for Node itself, such as --cpu-prof when profiling the API. */
  nodeArgs?: string[];
}

/** Daily limits no test or benchmark run reaches, for rigs whose subject is not the quota. */
export const roomyDailyLimits = {
  PARLOMI_DAILY_CHAT_REQUESTS: '1000000',
  PARLOMI_DAILY_AUDIO_SECONDS: '1000000000',
} as const;

const serverMain = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));

/** The real API as its own process, configured the way an operator would. */
export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const port = options.port ?? 0;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_AUTH_EMULATOR_HOST: options.authHost,
    FIRESTORE_EMULATOR_HOST: options.firestoreHost,
    GCLOUD_PROJECT: emulatorProjectId,
    METADATA_SERVER_DETECTION: 'none',
    OPENAI_BASE_URL: options.openAiBaseUrl,
    PARLOMI_API_HOST: '127.0.0.1',
    PARLOMI_API_PORT: String(port),
    ...options.env,
  };
  const { process: child } = startProcess(
    'api',
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', serverMain],
    {
      env,
      echo: options.echo,
    },
  );
  let url: string;
  try {
    // {"...","message":"listening","url":"http://127.0.0.1:PORT",...}
    const listening = await child.waitForOutput(/"message":"listening","url":"(http:\/\/[^"]+)"/, 60_000);
    url = listening[1] ?? '';
  } catch (error) {
    await child.stop();
    throw new Error(`API did not start: ${String(error)}\n${child.output()}`);
  }
  return { url, process: child, stop: () => child.stop() };
}
