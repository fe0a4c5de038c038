// Global set-up of the API tests: the run's one Auth emulator for every test file. Each file starts its
// own Firestore emulator and stand-in upstream, which are cheap and keep files independent.
import { releaseRunAuthEmulator, useRunAuthEmulator } from './run-auth-emulator.ts';

export async function setup() {
  await useRunAuthEmulator();
}

export async function teardown() {
  await releaseRunAuthEmulator();
}
