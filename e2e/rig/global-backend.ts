// Global set-up of the API tests: one Auth emulator for every test file. Each file starts its own
// Firestore emulator and stand-in upstream, which are cheap and keep files independent.
import { emulatorProjectId, startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';

let auth: AuthEmulator | undefined;

export async function setup() {
  auth = await startAuthEmulator();
  // Workers are started after this and inherit the environment.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  process.env.GCLOUD_PROJECT = emulatorProjectId;
  process.env.METADATA_SERVER_DETECTION = 'none';
}

export async function teardown() {
  await auth?.stop();
}
