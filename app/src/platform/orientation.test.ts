/*
 * Checks that lockPortrait uses the browser's screen lock when told it is not in a shell, leaves
 * phones alone, and never rejects for the three kinds of unusable browser lock below. The mocked
 * plugin records its calls in pluginCalls and a stubbed global screen plays the browser; both are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every call that reaches the orientation plugin, so a lock on a phone would show here.
const pluginCalls = vi.hoisted(() => [] as unknown[]);
// vi.mock is lifted above the other statements, so the array its factory pushes into comes from
// vi.hoisted, which is lifted as well.
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    lock: async (options: unknown) => void pluginCalls.push(['lock', options]),
    unlock: async () => void pluginCalls.push(['unlock']),
  },
}));

const { lockPortrait } = await import('./orientation');

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place because the mocked methods keep pushing into this same array.
  pluginCalls.length = 0;
});

describe('lockPortrait', () => {
  it('asks the browser for portrait, either way up', async () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    await lockPortrait(false);
    expect(lock).toHaveBeenCalledWith('portrait');
    expect(pluginCalls).toEqual([]);
  });

  it("leaves a phone to its shell's portrait-either-way setting", async () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    await lockPortrait(true);
    expect(pluginCalls).toEqual([]);
    expect(lock).not.toHaveBeenCalled();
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
    // The rejected lock is caught inside lockPortrait; the two missing members are skipped by
    // optional chaining.
    await expect(lockPortrait(false)).resolves.toBeUndefined();
  });
});
