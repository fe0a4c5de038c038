/*
 * Checks `uplinkDrainMs` against cases worked out by hand for one link speed. Each pair is a send
 * time in ms, negative when before the second press, and a byte count.
 */
import { describe, expect, it } from 'vitest';
import { uplinkDrainMs } from './phone_link.ts';

// 400 kbit/s carries 1000 bytes in 20 ms.
const up = 400e3;

describe('when the uplink has carried the recording, after the second press', () => {
  // In the queued case the first piece occupies the link from -5 to 15; the 500 bytes sent at 2
  // wait until 15, then take 10 ms, giving 25.
  it.each<{ name: string; sent: [number, number][]; drained: number }>([
    { name: 'nothing sent', sent: [], drained: 0 },
    { name: 'a piece long across before the press', sent: [[-500, 1000]], drained: 0 },
    { name: 'a piece still crossing at the press', sent: [[-5, 1000]], drained: 15 },
    { name: 'a tail sent after the press', sent: [[10, 1000]], drained: 30 },
    {
      name: 'a tail queued behind a piece still crossing',
      sent: [
        [-5, 1000],
        [2, 500],
      ],
      drained: 25,
    },
    {
      name: 'pieces in any order',
      sent: [
        [2, 500],
        [-5, 1000],
      ],
      drained: 25,
    },
    {
      name: 'a burst larger than the link carries in its time',
      sent: [
        [-100, 5000],
        [-90, 5000],
      ],
      drained: 100,
    },
  ])('$name', ({ sent, drained }) => {
    expect(uplinkDrainMs(sent, up)).toBeCloseTo(drained, 6);
  });
});
