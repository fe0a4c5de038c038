// Runs the steps of `npm test` side by side. Each step's output is kept and printed whole when the step
// ends, so the output of steps that ran together stays readable.
import { spawn } from 'node:child_process';

export interface Step {
  name: string;
  command: string;
  args: string[];
  /** Steps that must have passed first; a step whose need failed is not run. */
  needs?: string[];
  env?: Readonly<Record<string, string>>;
  /** Where it runs, when not where the others run. */
  cwd?: string;
}

export type StepOutcome = 'passed' | 'failed' | 'skipped';

export interface StepResult {
  name: string;
  outcome: StepOutcome;
  seconds: number;
  output: string;
}

export interface RunOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Where each finished step is reported; the console by default. */
  report?: (text: string) => void;
}

/** Checks that every need names a step listed before it, which also rules out cycles. */
export function checkStepOrder(steps: readonly Step[]): void {
  const seen = new Set<string>();
  for (const step of steps) {
    if (seen.has(step.name)) throw new Error(`two steps are called "${step.name}"`);
    for (const need of step.needs ?? []) {
      if (!seen.has(need))
        throw new Error(`step "${step.name}" needs "${need}", which is not listed before it`);
    }
    seen.add(step.name);
  }
}

/** Runs every step as soon as its needs have passed; resolves with each step's result, in list order. */
export async function runSteps(steps: readonly Step[], options: RunOptions): Promise<StepResult[]> {
  checkStepOrder(steps);
  const report = options.report ?? ((text: string) => process.stdout.write(text));
  const finished = new Map<string, Promise<StepResult>>();
  for (const step of steps) {
    const needs = (step.needs ?? []).map((name) => finished.get(name)!);
    finished.set(
      step.name,
      Promise.all(needs).then(async (results) => {
        const failedNeeds = results.filter((r) => r.outcome !== 'passed').map((r) => r.name);
        const result: StepResult =
          failedNeeds.length > 0
            ? {
                name: step.name,
                outcome: 'skipped',
                seconds: 0,
                output: `not run: ${failedNeeds.join(', ')} did not pass\n`,
              }
            : await runOne(step, options);
        report(formatResult(result));
        return result;
      }),
    );
  }
  return Promise.all(steps.map((step) => finished.get(step.name)!));
}

function runOne(step: Step, options: RunOptions): Promise<StepResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(step.command, step.args, {
      cwd: step.cwd ?? options.cwd,
      env: { ...(options.env ?? process.env), ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const settle = (outcome: StepOutcome, tail: string) =>
      resolve({
        name: step.name,
        outcome,
        seconds: (performance.now() - started) / 1000,
        output: Buffer.concat(chunks).toString('utf8') + tail,
      });
    child.once('error', (error) => settle('failed', `could not run ${step.command}: ${error.message}\n`));
    child.once('close', (code, signal) =>
      settle(code === 0 ? 'passed' : 'failed', signal ? `ended by ${signal}\n` : ''),
    );
  });
}

export function formatResult(result: StepResult): string {
  const label = { passed: 'ok', failed: 'FAILED', skipped: 'skipped' }[result.outcome];
  const time = result.outcome === 'skipped' ? '' : ` (${result.seconds.toFixed(1)} s)`;
  const body = result.output.trimEnd();
  return `\n=== ${result.name}: ${label}${time}\n${body === '' ? '' : `${body}\n`}`;
}
