import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTabsCoordination } from './store_coordination';

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => vi.unstubAllGlobals());

function stubLocks(): string[] {
  const taken: string[] = [];
  vi.stubGlobal('navigator', {
    ...navigator,
    locks: {
      request: async (name: string, work: () => Promise<unknown>) => {
        taken.push(name);
        return work();
      },
    },
  });
  return taken;
}

describe('tabs taking turns at the store file', () => {
  it('a tab alone writes without the lock; once another greets it, both take it', async () => {
    const taken = stubLocks();
    const a = browserTabsCoordination('tabs-test-1');
    await settle();
    await a.exclusive(async () => undefined);
    expect(taken).toEqual([]);
    const b = browserTabsCoordination('tabs-test-1');
    await settle();
    await a.exclusive(async () => undefined);
    await b.exclusive(async () => undefined);
    expect(taken).toEqual(['store:tabs-test-1', 'store:tabs-test-1']);
  });

  it("tells a tab of another's write, with the mark both then read", async () => {
    stubLocks();
    const a = browserTabsCoordination('tabs-test-2');
    const b = browserTabsCoordination('tabs-test-2');
    const heard = vi.fn();
    b.onOtherWrite(heard);
    a.onOtherWrite(() => expect.unreachable('a tab is not told of its own write'));
    a.wrote('mark-1');
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(b.lastWrite()).toBe('mark-1');
  });
});
