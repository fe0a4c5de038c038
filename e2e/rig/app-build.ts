import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/** Builds the app, by default in test mode (demo Firebase project, test seam), into `outDir`. */
export function buildApp(outDir: string, env: Record<string, string>, mode = 'test'): void {
  const result = spawnSync(
    process.execPath,
    [vite(), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: appDir,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`app build failed:\n${result.stdout}\n${result.stderr}`);
}

function vite(): string {
  const require = createRequire(join(appDir, 'package.json'));
  return join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
}
