import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Where `npm test` puts the one production build that the native shells' check and the bundle checks
 * share. Unset when a test runs on its own: it then builds its own.
 */
export const sharedProductionDistVariable = 'PARLOMI_PRODUCTION_DIST';

/** The settings of a production build as the checks read it: a placeholder Firebase project. */
export const productionBuildEnv: Readonly<Record<string, string>> = {
  VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"demo-parlomi","appId":"1:0:web:0"}',
  // The test runner's own NODE_ENV would turn this into a build with development flags.
  NODE_ENV: 'production',
};

/** The command line of a build of the app into `outDir`, run from `appDir`. */
export function viteBuildCommand(outDir: string, mode: string): { command: string; args: string[] } {
  return {
    command: process.execPath,
    args: [vite(), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
  };
}

/** Builds the app, by default in test mode (demo Firebase project, test seam), into `outDir`. */
export function buildApp(outDir: string, env: Record<string, string>, mode = 'test'): void {
  const { command, args } = viteBuildCommand(outDir, mode);
  const result = spawnSync(command, args, {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`app build failed:\n${result.stdout}\n${result.stderr}`);
}

/** Builds the app for production into `outDir`, with the settings the checks expect. */
export function buildProductionApp(outDir: string): void {
  buildApp(outDir, { ...productionBuildEnv }, 'production');
}

/** Where `npm test` puts the one build for the phones (`npm run build:native`) the native check reads. */
export const sharedNativeDistVariable = 'PARLOMI_NATIVE_DIST';

/** The settings of the build for the phones as the native check reads it: a placeholder API too. */
export const nativeBuildEnv: Readonly<Record<string, string>> = {
  ...productionBuildEnv,
  PARLOMI_NATIVE_BUILD: '1',
  VITE_PARLOMI_API_URL: 'https://api.parlomi.invalid',
};

/** Builds the app as `npm run build:native` does into `outDir`. */
export function buildNativeApp(outDir: string): void {
  buildApp(outDir, { ...nativeBuildEnv }, 'production');
}

function vite(): string {
  const require = createRequire(join(appDir, 'package.json'));
  return join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
}
