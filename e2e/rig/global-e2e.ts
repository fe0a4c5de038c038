// Global set-up of the browser tests: one Auth emulator and one build of the app, shared by every
// test file; each file then starts its own API, Firestore emulator and stand-in upstream (stack.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorProjectId, startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';
import { buildApp } from './app-build.ts';

let auth: AuthEmulator | undefined;
let distDir: string | undefined;

export async function setup() {
  auth = await startAuthEmulator();
  distDir = mkdtempSync(join(tmpdir(), 'parlomi-e2e-dist-'));
  buildApp(distDir, { VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  process.env.GCLOUD_PROJECT = emulatorProjectId;
  process.env.METADATA_SERVER_DETECTION = 'none';
  process.env.PARLOMI_E2E_DIST = distDir;
}

export async function teardown() {
  await auth?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
}
