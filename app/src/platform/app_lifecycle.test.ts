// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { onAppBackground, type AppEvents } from './app_lifecycle';

/** The App plugin's events as the shells send them; `send` plays one. */
function appEvents() {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const events = {
    addListener: (name: string, listener: (data: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return Promise.resolve({ remove: async () => undefined });
    },
  } as unknown as AppEvents;
  const send = (name: string, data?: unknown) => listeners.get(name)?.forEach((listener) => listener(data));
  return { events, send };
}

describe('leaving the screen', () => {
  it.each([
    // iOS: "pause" is the background; "appStateChange" false also comes with the control centre.
    ['ios', [['appStateChange', { isActive: false }], ['pause']], 1],
    // Android: the activity stopped; its "pause" also comes with a permission dialog over the app.
    [
      'android',
      [['pause'], ['appStateChange', { isActive: true }], ['appStateChange', { isActive: false }]],
      1,
    ],
    ['web', [['pause'], ['appStateChange', { isActive: false }]], 0],
  ] as const)('on %s is told once, by the event that means it', (platform, sent, times) => {
    const { events, send } = appEvents();
    const listener = vi.fn();
    onAppBackground(events, platform, listener);
    for (const [name, data] of sent) send(name, data);
    expect(listener).toHaveBeenCalledTimes(times);
  });
});
