import { describe, expect, it } from 'vitest';
import { inSeparateTasks, nextTask } from './next_task';

describe('nextTask', () => {
  it('settles after a task already queued, not in the same turn', async () => {
    const seen: string[] = [];
    const earlier = new MessageChannel();
    const delivered = new Promise<void>((resolve) => {
      earlier.port1.onmessage = () => {
        seen.push('queued task');
        earlier.port1.close();
        resolve();
      };
    });
    earlier.port2.postMessage(undefined);
    const waited = nextTask().then(() => seen.push('next task'));
    // Awaiting a resolved promise runs microtasks but no new task, so neither message can have
    // arrived yet and `seen` must still be empty.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await Promise.all([delivered, waited]);
    expect(seen).toEqual(['queued task', 'next task']);
  });
});

describe('inSeparateTasks', () => {
  const recorder = () => {
    const log: string[] = [];
    const between = async () => {
      log.push('yield');
      await Promise.resolve();
    };
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await Promise.resolve();
        if (fail) throw new Error(`${name} failed`);
        log.push(`end ${name}`);
      };
    return { log, between, step };
  };

  it('runs each step after the previous one has settled, with a turn between them', async () => {
    const { log, between, step } = recorder();
    await inSeparateTasks([step('a'), step('b'), step('c')], between);
    expect(log).toEqual(['start a', 'end a', 'yield', 'start b', 'end b', 'yield', 'start c', 'end c']);
  });

  it('stops at the first failing step and passes its error on', async () => {
    const { log, between, step } = recorder();
    await expect(inSeparateTasks([step('a'), step('b', true), step('c')], between)).rejects.toThrow(
      'b failed',
    );
    // Step b logs its start and then throws, so 'end b' is missing. The rejection leaves the loop
    // before the next yield, which is why neither a second 'yield' nor 'start c' follows.
    expect(log).toEqual(['start a', 'end a', 'yield', 'start b']);
  });

  it('does not yield before a single step or for none', async () => {
    const { log, between, step } = recorder();
    await inSeparateTasks([], between);
    await inSeparateTasks([step('only')], between);
    expect(log).toEqual(['start only', 'end only']);
  });

  it('really gives the thread away between steps by default', async () => {
    const order: string[] = [];
    const timer = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => order.push('timer'));
    await inSeparateTasks([
      async () => {
        order.push('first');
      },
      async () => {
        // Waiting for the timer here fixes its place before 'second', whichever of a zero-delay
        // timer and a message the platform delivers first.
        await timer;
        order.push('second');
      },
    ]);
    expect(order).toEqual(['first', 'timer', 'second']);
  });
});
