// The names of the tests a vitest run failed, read from its default reporter's output, so that the
// last lines of a failing `npm test` say which tests to look at.
// eslint-disable-next-line no-control-regex
const colour = /\u001b\[[0-9;]*m/g;

export function failedTestNames(output: string): string[] {
  const names = new Set<string>();
  for (const line of output.replace(colour, '').split('\n')) {
    const failed = /^\s*FAIL\s+(.+?)\s*$/.exec(line);
    if (failed?.[1]) names.add(failed[1]);
  }
  return [...names];
}
