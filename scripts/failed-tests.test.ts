import { describe, expect, it } from 'vitest';
import { failedTestNames } from './failed-tests.ts';

const esc = '\u001b';

describe('failedTestNames', () => {
  it('reads each failed test once, without colours, from a run that also passed tests', () => {
    const output = [
      ` ${esc}[32m✓${esc}[39m server src/body.test.ts (12 tests) 812ms`,
      `${esc}[41m${esc}[1m FAIL ${esc}[22m${esc}[49m ${esc}[30m${esc}[45m e2e ${esc}[49m${esc}[39m shell.e2e.test.ts${esc}[2m > ${esc}[22mapplication shell${esc}[2m > ${esc}[22ma corrupt store file`,
      'AssertionError: expected 3 to be null',
      ' FAIL  app  src/a.test.ts > one > two',
      ' FAIL  app  src/a.test.ts > one > two',
      '   × a corrupt store file 1671ms',
    ].join('\n');
    expect(failedTestNames(output)).toEqual([
      'e2e  shell.e2e.test.ts > application shell > a corrupt store file',
      'app  src/a.test.ts > one > two',
    ]);
  });

  it('finds none in a run that passed', () => {
    expect(failedTestNames(' Test Files  3 passed (3)\n      Tests  9 passed (9)\n')).toEqual([]);
  });
});
