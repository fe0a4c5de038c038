import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockPortrait } from './orientation';

afterEach(() => vi.unstubAllGlobals());

describe('lockPortrait', () => {
  it('asks the browser for portrait', async () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    await lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it.each([
    [
      'refuses',
      {
        orientation: { lock: () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError')) },
      },
    ],
    ['has no lock', { orientation: {} }],
    ['has no orientation', {}],
  ])('does not throw when the browser %s', async (_label, screenValue) => {
    vi.stubGlobal('screen', screenValue);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
