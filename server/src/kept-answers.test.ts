import { describe, expect, it } from 'vitest';
import { keptAnswers } from './kept-answers.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

function setUp() {
  let now = 1_000_000;
  const kept = keptAnswers({ now: () => now });
  let relayed = 0;
  const relay = (answer: string | Error) => () => {
    relayed += 1;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(bytes(answer));
  };
  return { kept, relay, relayed: () => relayed, advance: (ms: number) => void (now += ms) };
}

describe('kept answers', () => {
  it("gives a caller's upload the answer it got, for five minutes, and relays again after", async () => {
    const { kept, relay, relayed, advance } = setUp();
    expect(await kept.once('ann', 'upload-0000000001', relay('one'))).toEqual(bytes('one'));
    advance(4 * 60_000);
    expect(await kept.once('ann', 'upload-0000000001', relay('two'))).toEqual(bytes('one'));
    expect(relayed()).toBe(1);
    advance(60_001);
    expect(await kept.once('ann', 'upload-0000000001', relay('three'))).toEqual(bytes('three'));
    expect(relayed()).toBe(2);
  });

  it('keeps apart the callers and the uploads, and waits for one still being relayed', async () => {
    const { kept, relay, relayed } = setUp();
    const [first, again] = await Promise.all([
      kept.once('ann', 'upload-0000000001', relay('ann')),
      kept.once('ann', 'upload-0000000001', relay('twice')),
    ]);
    expect([first, again]).toEqual([bytes('ann'), bytes('ann')]);
    expect(await kept.once('bob', 'upload-0000000001', relay('bob'))).toEqual(bytes('bob'));
    expect(await kept.once('ann', 'upload-0000000002', relay('other'))).toEqual(bytes('other'));
    expect(relayed()).toBe(3);
  });

  it('keeps no failure: the upload asked again is relayed anew', async () => {
    const { kept, relay, relayed } = setUp();
    const failure = new Error('upstream 500');
    await expect(kept.once('ann', 'upload-0000000001', relay(failure))).rejects.toBe(failure);
    expect(await kept.once('ann', 'upload-0000000001', relay('now'))).toEqual(bytes('now'));
    expect(relayed()).toBe(2);
  });
});
