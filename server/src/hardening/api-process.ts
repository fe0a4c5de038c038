// The real API as its own process, over a private Firestore emulator and stand-in upstream, so a crash
// shows as a dead process and its memory can be read from outside.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiServer, type ApiServer } from '../../../e2e/rig/api-server.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../e2e/rig/firestore-emulator.ts';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream.ts';
import { PROBE_FILE_ENV } from './retained-memory-probe.ts';

const PROCESS_KEY = 'sk-hardening-server-key';

export interface ApiBackend {
  api: ApiServer;
  upstream: StandIn;
  firestore: FirestoreEmulator;
  /** True while the API process exists. */
  alive(): boolean;
  /** The API process's resident set size in bytes, from the kernel. */
  rssBytes(): number;
  /**
   * With `probeMemory`: the bytes the process still held right after each forced collection, one
   * sample a second, `at` on this machine's clock.
   */
  retainedSamples(): { at: number; bytes: number }[];
  stop(): Promise<void>;
}

const probe = fileURLToPath(new URL('./retained-memory-probe.ts', import.meta.url));

export async function startApiBackend(
  env: Record<string, string> = {},
  options: { probeMemory?: boolean } = {},
): Promise<ApiBackend> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authHost) throw new Error('the Auth emulator is not running');
  const upstream = await startStandInOpenAI({ expectedKey: PROCESS_KEY });
  const firestore = await startFirestoreEmulator();
  const probeDir = options.probeMemory ? mkdtempSync(join(tmpdir(), 'api-memory-')) : undefined;
  const probeFile = probeDir && join(probeDir, 'retained.log');
  let api: ApiServer;
  try {
    api = await startApiServer({
      authHost,
      firestoreHost: firestore.host,
      openAiBaseUrl: upstream.url,
      env: { OPENAI_API_KEY: PROCESS_KEY, ...(probeFile ? { [PROBE_FILE_ENV]: probeFile } : {}), ...env },
      // tsx first, so the probe can be loaded from TypeScript.
      nodeArgs: probeFile ? ['--expose-gc', '--import', 'tsx', '--import', probe] : [],
    });
  } catch (error) {
    await upstream.stop();
    await firestore.stop();
    if (probeDir) rmSync(probeDir, { recursive: true, force: true });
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
    retainedSamples() {
      if (!probeFile) throw new Error('the API was started without probeMemory');
      let text = '';
      try {
        text = readFileSync(probeFile, 'utf8');
      } catch (error) {
        // No sample yet: the probe writes its first a second after start.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [at, bytes] = line.split(' ').map(Number);
          return { at: at ?? NaN, bytes: bytes ?? NaN };
        });
    },
    async stop() {
      await api.stop();
      await upstream.stop();
      await firestore.stop();
      if (probeDir) rmSync(probeDir, { recursive: true, force: true });
    },
  };
}
