/*
 * Starts the Auth emulator as a child process on a given or system-picked port and hands back its
 * address once it listens. The port is read from the child's own output, so 0 works as well as a
 * fixed number.
 */
import { fileURLToPath } from 'node:url';
import { startProcess, type RunningProcess } from './processes.ts';

export const emulatorProjectId = 'demo-parlomi';

export interface AuthEmulator {
  /** "127.0.0.1:port", the form FIREBASE_AUTH_EMULATOR_HOST takes. */
  readonly host: string;
  readonly url: string;
  readonly process: RunningProcess;
  stop(): Promise<void>;
}

export async function startAuthEmulator(
  options: { port?: number; echo?: boolean } = {},
): Promise<AuthEmulator> {
  const main = fileURLToPath(new URL('./auth-emulator-main.ts', import.meta.url));
  const { process: child } = startProcess(
    'auth',
    process.execPath,
    ['--import', 'tsx', main, '--port', String(options.port ?? 0)],
    {
      env: { ...process.env, GCLOUD_PROJECT: emulatorProjectId },
      echo: options.echo,
    },
  );
  let port: string;
  try {
    // The closing newline makes sure the whole port has arrived: output cut off after "90" of
    // "9099" does not match yet.
    const listening = await child.waitForOutput(/ on http:\/\/127\.0\.0\.1:(\d+)\n/, 60_000);
    port = listening[1] ?? '';
  } catch (error) {
    // Stopped before throwing, since the caller gets no handle to stop it with.
    await child.stop();
    throw new Error(`Auth emulator did not start: ${String(error)}\n${child.output()}`);
  }
  return {
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    process: child,
    stop: () => child.stop(),
  };
}
