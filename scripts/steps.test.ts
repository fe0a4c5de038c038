/*
 * Tests the step runner with real child processes, most of them short scripts passed to this same
 * Node with `-e`. The helpers return script text that runs in the child, not in the test, and
 * files in a temporary folder act as signals between steps and as proof of what ran. `run` gathers
 * results and reports for the assertions. The last group calls the order check directly and starts
 * no process.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkStepOrder, runSteps, type Step } from './steps.ts';

let dir: string;
beforeEach(() => {
  // A new folder for each test, so a marker left by one test cannot satisfy a wait in another.
  dir = mkdtempSync(join(tmpdir(), 'parlomi-steps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A step running a short Node script; `marker(name)` files let steps wait for each other. */
const node = (name: string, script: string, more: Partial<Step> = {}): Step => ({
  name,
  command: process.execPath,
  args: ['-e', script],
  ...more,
});
/**
 * JSON.stringify turns the path into a quoted literal that can be pasted into a script, with any
 * backslashes escaped.
 */
const marker = (name: string) => JSON.stringify(join(dir, name));
// Waits for a marker file by watching its folder; the watch starts before the first look, so a file made
// in between is not missed. Gives up (and fails) after 20 s, within the test's own time: a loaded machine
// can take seconds to start the other Node.
const waitFor = (name: string) => `
  const fs = require('node:fs');
  const ready = () => fs.existsSync(${marker(name)});
  await new Promise((resolve, reject) => {
    const done = () => { watcher.close(); clearTimeout(timer); resolve(); };
    const watcher = fs.watch(${JSON.stringify(dir)}, () => { if (ready()) done(); });
    const timer = setTimeout(() => { watcher.close(); reject(new Error('waited in vain for ${name}')); }, 20000);
    if (ready()) done();
  });`;
const create = (name: string) => `require('node:fs').writeFileSync(${marker(name)}, '');`;
/**
 * The async wrapper lets a body use `await`, and turns a rejection into exit code 1, which the
 * runner counts as a failed step. A body can hold one `waitFor` at most, since its `const` names
 * would clash with a second.
 */
const script = (body: string) =>
  `(async () => { ${body} })().catch((e) => { console.error(e.message); process.exit(1); });`;

/**
 * `reports` fills in the order the steps finish, while `results` keeps the order of the list.
 * Assertions on a report of several steps must therefore search for it, not index it.
 */
async function run(steps: Step[]) {
  const reports: string[] = [];
  const results = await runSteps(steps, { cwd: dir, report: (text) => reports.push(text) });
  return { results, reports };
}

describe('runSteps', () => {
  it('runs independent steps at the same time and prints each one whole, with its time', async () => {
    // Each step needs the other to have started: run one after the other, the first would wait in vain.
    const { results, reports } = await run([
      node(
        'first',
        script(
          `console.log('first: before'); ${create('first-started')} ${waitFor('second-started')} console.log('first: after');`,
        ),
      ),
      node(
        'second',
        script(
          `console.log('second: before'); ${create('second-started')} ${waitFor('first-started')} console.log('second: after');`,
        ),
      ),
    ]);
    // The second argument is the message shown on failure, so the children's own output explains a
    // step that did not pass.
    expect(
      results.map((r) => [r.name, r.outcome]),
      reports.join(''),
    ).toEqual([
      ['first', 'passed'],
      ['second', 'passed'],
    ]);
    expect(reports).toHaveLength(2);
    // The pattern is anchored at both ends: a line of the other step inside this report, or one
    // step split over two reports, would not match.
    for (const name of ['first', 'second']) {
      const report = reports.find((text) => text.includes(`=== ${name}:`));
      expect(report).toMatch(
        new RegExp(`^\\n=== ${name}: ok \\(\\d+\\.\\d s\\)\\n${name}: before\\n${name}: after\\n$`),
      );
    }
  }, 30_000);

  it('starts a step only once its needs have passed, and skips it when one failed', async () => {
    // "build" waits 50 ms before making its file, so a runner that ignored `needs` would most
    // likely let "reads the build" look too early and fail.
    const { results, reports } = await run([
      node('build', script(`await new Promise((r) => setTimeout(r, 50)); ${create('built')}`)),
      node('broken', script(`console.error('it broke'); process.exit(3);`)),
      node(
        'reads the build',
        script(`if (!require('node:fs').existsSync(${marker('built')})) process.exit(1);`),
        {
          needs: ['build'],
        },
      ),
      node('needs the broken one', script(create('ran anyway')), { needs: ['build', 'broken'] }),
    ]);
    expect(results.map((r) => [r.name, r.outcome])).toEqual([
      ['build', 'passed'],
      ['broken', 'failed'],
      ['reads the build', 'passed'],
      ['needs the broken one', 'skipped'],
    ]);
    // The outcome alone would not show that the command never ran; the absent file does.
    expect(existsSync(join(dir, 'ran anyway'))).toBe(false);
    expect(reports.join('')).toContain('=== broken: FAILED');
    expect(reports.join('')).toContain('it broke');
    // The skipped step needs both "build" and "broken", but the reason names just the one that did
    // not pass.
    expect(reports.join('')).toContain('=== needs the broken one: skipped\nnot run: broken did not pass');
  });

  it('reports a command that cannot start as a failure of its step', async () => {
    // A path that does not exist makes spawn emit an error instead of an exit code. The runner
    // resolves that as a failed result, so `run` returns normally here and does not throw.
    const { results, reports } = await run([
      { name: 'missing', command: join(dir, 'no-such-tool'), args: [] },
    ]);
    expect(results[0]?.outcome).toBe('failed');
    expect(reports[0]).toContain('could not run');
  });

  it('gives each step its own settings and folder', async () => {
    // Each child checks its own surroundings and exits with 1 if they are wrong, so "passed" means
    // the setting arrived. The second step also shows that a step's `cwd` wins over the one `run`
    // passes for all.
    const { results } = await run([
      node('env', script(`if (process.env.STEP_SETTING !== 'yes') process.exit(1);`), {
        env: { STEP_SETTING: 'yes' },
      }),
      node('cwd', script(`if (process.cwd() !== ${JSON.stringify(tmpdir())}) process.exit(1);`), {
        cwd: tmpdir(),
      }),
    ]);
    expect(results.map((r) => r.outcome)).toEqual(['passed', 'passed']);
  });
});

describe('checkStepOrder', () => {
  // The command is a placeholder: checkStepOrder reads names and needs and starts nothing.
  const step = (name: string, needs?: string[]): Step => ({ name, command: 'true', args: [], needs });
  it.each([
    ['a need listed after the step', [step('tests', ['build']), step('build')], /needs "build"/],
    ['a need that is not a step', [step('tests', ['nothing'])], /needs "nothing"/],
    ['a step needing itself', [step('loop', ['loop'])], /needs "loop"/],
    ['two steps of one name', [step('lint'), step('lint')], /two steps are called "lint"/],
  ])('refuses %s', (_, steps, message) => {
    // A step's name counts as seen only after its needs are checked, so "loop" needing "loop" is
    // refused by the same rule as a need listed too late.
    expect(() => checkStepOrder(steps)).toThrow(message);
  });

  it('accepts needs listed before', () => {
    // Two steps may share a need, and neither has to follow the other.
    expect(() =>
      checkStepOrder([step('build'), step('native', ['build']), step('tests', ['build'])]),
    ).not.toThrow();
  });
});
