// The test run's one Auth emulator. The API tests and the browser tests set up in the runner's own
// process, one after the other in an order that follows how the files were found, and both publish the
// emulator in FIREBASE_AUTH_EMULATOR_HOST, which their workers inherit. With an emulator each, the one
// set up last took the variable: a browser build made against one emulator was then checked by an API
// told the other, and every sign-in failed. The emulator is kept on the process's global object because
// each project loads its own copy of this module.
import { emulatorProjectId, startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';

interface Shared {
  emulator: Promise<AuthEmulator>;
  users: number;
}

const key = Symbol.for('parlomi.runAuthEmulator');
const holder = globalThis as { [key]?: Shared };

/** The run's Auth emulator, started by the first caller; its address is in the environment. */
export async function useRunAuthEmulator(): Promise<AuthEmulator> {
  const shared = (holder[key] ??= { emulator: startAuthEmulator(), users: 0 });
  shared.users += 1;
  let emulator: AuthEmulator;
  try {
    emulator = await shared.emulator;
  } catch (error) {
    shared.users -= 1;
    if (holder[key] === shared) delete holder[key];
    throw error;
  }
  // Workers are started after this and inherit the environment.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  process.env.GCLOUD_PROJECT = emulatorProjectId;
  process.env.METADATA_SERVER_DETECTION = 'none';
  return emulator;
}

/** Gives back a `useRunAuthEmulator`; the last one given back stops the emulator. */
export async function releaseRunAuthEmulator(): Promise<void> {
  const shared = holder[key];
  if (!shared) return;
  shared.users -= 1;
  if (shared.users > 0) return;
  delete holder[key];
  await (await shared.emulator).stop();
}
