// Global set-up of the browser tests: the run's one Auth emulator and one build of the app, shared by
// every test file; each file then starts its own API, Firestore emulator and stand-in upstream (stack.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app-build.ts';
import { releaseRunAuthEmulator, useRunAuthEmulator } from './run-auth-emulator.ts';

let distDir: string | undefined;

export async function setup() {
  const auth = await useRunAuthEmulator();
  distDir = mkdtempSync(join(tmpdir(), 'parlomi-e2e-dist-'));
  buildApp(distDir, { VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url });
  process.env.PARLOMI_E2E_DIST = distDir;
}

export async function teardown() {
  await releaseRunAuthEmulator();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
}
