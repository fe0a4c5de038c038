import { afterEach, describe, expect, test } from 'vitest';
import { startProcess, type RunningProcess } from './processes.ts';

const started: RunningProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((child) => child.stop()));
});

function node(script: string): RunningProcess {
  const { process: child } = startProcess('child', process.execPath, ['-e', script]);
  started.push(child);
  return child;
}

describe('waitForOutput', () => {
  test('answers with the line a child prints once it is ready, and the port it names answers', async () => {
    const child = node(`
      const server = require('node:http').createServer((_, res) => res.end('here'));
      console.log('starting');
      server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port));`);
    const [, port] = await child.waitForOutput(/listening on (\d+)\n/, 20_000);
    expect(Number(port)).toBeGreaterThan(0);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('here');
    // A line printed before the wait began is found too.
    expect((await child.waitForOutput(/starting/, 1_000))[0]).toBe('starting');
  });

  test('fails as soon as the child ends without printing it, with what it printed', async () => {
    const child = node(`console.error('cannot listen'); process.exit(1);`);
    await expect(child.waitForOutput(/listening/, 20_000)).rejects.toThrow('child ended before printing');
    expect(child.output()).toContain('cannot listen');
  });

  test('gives up after its time when the child prints nothing', async () => {
    const child = node(`setInterval(() => undefined, 1000);`);
    await expect(child.waitForOutput(/listening/, 200)).rejects.toThrow('within 200 ms');
  });
});
