// The real API as its own process, over a private Firestore emulator and stand-in upstream, so a crash
// shows as a dead process and its memory can be read from outside.
import { readFileSync } from 'node:fs';
import { startApiServer, type ApiServer } from '../../../e2e/rig/api-server.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../e2e/rig/firestore-emulator.ts';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream.ts';

export const PROCESS_KEY = 'sk-hardening-server-key';

export interface ApiBackend {
  api: ApiServer;
  upstream: StandIn;
  firestore: FirestoreEmulator;
  /** True while the API process exists. */
  alive(): boolean;
  /** The API process's resident set size in bytes, from the kernel. */
  rssBytes(): number;
  stop(): Promise<void>;
}

export async function startApiBackend(env: Record<string, string> = {}): Promise<ApiBackend> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authHost) throw new Error('the Auth emulator is not running');
  const upstream = await startStandInOpenAI({ expectedKey: PROCESS_KEY });
  const firestore = await startFirestoreEmulator();
  let api: ApiServer;
  try {
    api = await startApiServer({
      authHost,
      firestoreHost: firestore.host,
      openAiBaseUrl: upstream.url,
      env: { OPENAI_API_KEY: PROCESS_KEY, ...env },
    });
  } catch (error) {
    await upstream.stop();
    await firestore.stop();
    throw error;
  }
  const pid = api.process.pid;
  return {
    api,
    upstream,
    firestore,
    alive() {
      try {
        process.kill(pid, 0);
        // A zombie still answers signal 0; its state letter says it is gone.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    },
    rssBytes() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
      return Number(kb) * 1024;
    },
    async stop() {
      await api.stop();
      await upstream.stop();
      await firestore.stop();
    },
  };
}
