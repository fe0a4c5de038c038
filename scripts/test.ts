// `npm test`: formatting, lint and types first, then every vitest project (unit, API, browser).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Step {
  name: string;
  command: string;
  args: string[];
}

const steps: Step[] = [
  { name: 'format', command: 'npx', args: ['prettier', '--check', '--log-level', 'warn', '.'] },
  { name: 'lint', command: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  { name: 'types (app)', command: 'npx', args: ['tsc', '-p', 'app', '--noEmit'] },
  { name: 'types (server)', command: 'npx', args: ['tsc', '-p', 'server', '--noEmit'] },
  { name: 'types (tools)', command: 'npx', args: ['tsc', '-p', 'tsconfig.tools.json', '--noEmit'] },
  { name: 'native shells', command: 'npx', args: ['tsx', 'scripts/check-native.ts'] },
  { name: 'tests', command: 'npx', args: ['vitest', 'run', ...process.argv.slice(2)] },
];

const failed: string[] = [];
for (const step of steps) {
  const started = Date.now();
  console.log(`\n=== ${step.name}`);
  const result = spawnSync(step.command, step.args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`=== ${step.name}: ok (${seconds} s)`);
  else {
    console.log(`=== ${step.name}: FAILED (${seconds} s)`);
    failed.push(step.name);
  }
}
if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nnpm test: everything passed');
