/*
 * Checks how a device's text scale is limited and then applied: to the root font size on iOS, to
 * the web view's text zoom on Android. Two fakes replace the plugins. A test sets the preferred
 * scale, awaits the first application, changes the scale and calls the captured resume listener by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { followDeviceTextSize, textScale, type TextZoomLike } from './text_size';

class FakeZoom implements TextZoomLike {
  /**
   * Typed `unknown` so that a test can supply a value that is no number, as a plugin might at run
   * time.
   */
  preferred: unknown = 1;
  readonly set_: number[] = [];
  async getPreferred(): Promise<{ value: number }> {
    return { value: this.preferred as number };
  }
  async set({ value }: { value: number }): Promise<void> {
    this.set_.push(value);
  }
}

class FakeEvents {
  resume: (() => void) | undefined;
  async addListener(_: 'resume', listener: () => void): Promise<unknown> {
    this.resume = listener;
    return {};
  }
}

/**
 * The resume listener returns no promise to await; a zero timer fires after the fakes' already
 * resolved promises have run their continuations.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('following the device text size', () => {
  it.each([
    [1, 1],
    [2, 2],
    [1.3, 1.3],
    [10, 3.5],
    [0.1, 0.75],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    ['2', 1],
    [undefined, 1],
  ])('a preferred scale of %s is used as %s', (given, used) => {
    expect(textScale(given)).toBe(used);
  });

  it('iOS: the root font size carries the scale, and follows a change made while the app was away', async () => {
    const zoom = new FakeZoom();
    const events = new FakeEvents();
    const root = document.createElement('html');
    zoom.preferred = 2;
    await followDeviceTextSize(zoom, events, 'ios', root);
    expect(root.style.fontSize).toBe('32px');
    expect(zoom.set_).toEqual([]);
    zoom.preferred = 1;
    events.resume?.();
    await settled();
    // A scale of 1 clears the inline size instead of writing 16px.
    expect(root.style.fontSize).toBe('');
  });

  it("Android: the web view's own text zoom is set to the system's font scale, the root left alone", async () => {
    const zoom = new FakeZoom();
    const events = new FakeEvents();
    const root = document.createElement('html');
    zoom.preferred = 1.3;
    await followDeviceTextSize(zoom, events, 'android', root);
    zoom.preferred = 'garbage';
    events.resume?.();
    await settled();
    // The unusable 'garbage' falls back to 1, and that is still passed to the zoom.
    expect(zoom.set_).toEqual([1.3, 1]);
    expect(root.style.fontSize).toBe('');
  });
});
