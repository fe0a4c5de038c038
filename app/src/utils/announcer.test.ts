/*
 * Checks when an Announcer writes its message at once and when it empties the region and waits.
 * Each test makes its own Announcer on the shared test document and reads the region back from the
 * body. Tests that depend on the 100 ms delay switch to fake timers before announcing, so the
 * delay is scheduled on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from './announcer';
import { LayerStack } from './layers';

afterEach(() => {
  vi.useRealTimers();
  // An Announcer leaves its region in the body, and region() returns the first match, so a
  // leftover would be read by the next test.
  document.body.replaceChildren();
});

const region = () => document.querySelector<HTMLElement>('[data-live-region]');

describe('Announcer', () => {
  it('keeps one polite region in the body, in the language of its message', () => {
    const announcer = new Announcer();
    announcer.prepare();
    // After prepare() the region is connected and empty, so this text differs from it and is
    // written without a timer.
    announcer.announce('Recording.', 'en');
    announcer.announce('Traduciendo…', 'es');
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.getAttribute('aria-atomic')).toBe('true');
    expect(region()?.textContent).toBe('Traduciendo…');
    expect(region()?.lang).toBe('es');
  });

  it('a first message waits for the region it brings to be in place', () => {
    vi.useFakeTimers();
    new Announcer().announce('Translating…', 'en');
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region()?.textContent).toBe('Translating…');
  });

  it('says an equal message again by emptying the region first', () => {
    vi.useFakeTimers();
    const announcer = new Announcer();
    announcer.prepare();
    announcer.announce('The recording failed.', 'en');
    announcer.announce('The recording failed.', 'en');
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region()?.textContent).toBe('The recording failed.');
  });

  it('a newer message wins over an equal one still waiting to be put back', () => {
    vi.useFakeTimers();
    const announcer = new Announcer();
    announcer.prepare();
    announcer.announce('A', 'en');
    announcer.announce('A', 'en');
    // The second "A" emptied the region and left a timer pending. "B" cancels that timer and is
    // written at once; advancing 200 ms passes the point where "A" would have come back.
    announcer.announce('B', 'en');
    vi.advanceTimersByTime(200);
    expect(region()?.textContent).toBe('B');
  });

  it('stays reachable while a layer makes everything beside it inert', () => {
    const app = document.createElement('div');
    const layer = document.createElement('div');
    layer.append(document.createElement('button'));
    document.body.append(app, layer);
    new Announcer().announce('Translating…', 'en');
    const layers = new LayerStack(document);
    const close = layers.push(layer);
    expect(app.inert).toBe(true);
    expect(region()?.inert).toBe(false);
    close();
  });
});
