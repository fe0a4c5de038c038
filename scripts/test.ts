// `npm test`: formatting, lint, types, import circles, the native shells and every vitest project (unit, API, browser),
// side by side. Arguments are handed to vitest (`npm test -- app/src/foo.test.ts`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appDir,
  nativeBuildEnv,
  productionBuildEnv,
  sharedNativeDistVariable,
  sharedProductionDistVariable,
  viteBuildCommand,
} from '../e2e/rig/app-build.ts';
import { failedTestNames } from './failed-tests.ts';
import { runSteps, type Step } from './steps.ts';

/**
 * Resolved from this script's own location, not the working directory, so the steps run at the
 * parent of scripts/ wherever the command is started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * `more` is spread last, so a field in it wins over the name, command or arguments given before
 * it.
 */
const npx = (name: string, args: string[], more: Partial<Step> = {}): Step => ({
  name,
  command: 'npx',
  args,
  ...more,
});

// One production build, read by the bundle checks among the tests, and one build for the phones
// (no service worker, an API origin of its own), read by the native shells' check.
const buildsDir = mkdtempSync(join(tmpdir(), 'parlomi-test-'));
const productionDist = join(buildsDir, 'dist');
const productionBuild = viteBuildCommand(productionDist, 'production');
// The browser tests build the app too, which Vite refuses while another build of it runs.
const withProductionBuild = {
  needs: ['production build', 'native build'],
  env: { [sharedProductionDistVariable]: productionDist },
};
const nativeDist = join(buildsDir, 'native');

const steps: Step[] = [
  npx('format', ['prettier', '--check', '--log-level', 'warn', '.']),
  npx('lint', ['eslint', '--max-warnings', '0', '.']),
  npx('types (protocol)', ['tsc', '-p', 'protocol', '--noEmit']),
  npx('types (app)', ['tsc', '-p', 'app', '--noEmit']),
  npx('types (server)', ['tsc', '-p', 'server', '--noEmit']),
  npx('types (tools)', ['tsc', '-p', 'tsconfig.tools.json', '--noEmit']),
  npx('import circles', ['tsx', 'scripts/import-circles.ts']),
  npx('dead code', ['knip']),
  {
    name: 'production build',
    ...productionBuild,
    cwd: appDir,
    env: productionBuildEnv,
  },
  {
    name: 'native build',
    // Vite refuses a second build of the project while one runs.
    needs: ['production build'],
    ...viteBuildCommand(nativeDist, 'production'),
    cwd: appDir,
    env: nativeBuildEnv,
  },
  npx('native shells', ['tsx', 'scripts/check-native.ts'], {
    needs: ['native build'],
    env: { [sharedNativeDistVariable]: nativeDist },
  }),
  npx('tests', ['vitest', 'run', ...process.argv.slice(2)], withProductionBuild),
];

const started = performance.now();
console.log(`npm test: ${steps.map((step) => step.name).join(', ')} (each reported when it ends)`);
const results = await runSteps(steps, { cwd: root, env: { ...process.env, CI: '1' } });
rmSync(buildsDir, { recursive: true, force: true });

const seconds = ((performance.now() - started) / 1000).toFixed(1);
const notPassed = results.filter((result) => result.outcome !== 'passed');
if (notPassed.length > 0) {
  const list = notPassed.map((result) => `${result.name} (${result.outcome})`).join(', ');
  const failedTests = notPassed.flatMap((result) => failedTestNames(result.output));
  if (failedTests.length > 0)
    console.error(`\nfailed tests:\n${failedTests.map((name) => `  ${name}`).join('\n')}`);
  console.error(`\nnpm test failed after ${seconds} s: ${list}`);
  process.exit(1);
}
console.log(`\nnpm test: everything passed in ${seconds} s`);
