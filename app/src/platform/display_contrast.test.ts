/*
 * Checks how `followDisplayContrast` turns contrast levels into a class on the page's root
 * element. A scripted plugin supplies the first level and later changes, and can hold back or fail
 * its answers, so the tests control the race between the first read and a change event. Each test
 * starts with a new root and a silenced error log, and looks at the class, the logged errors or
 * the plugin's recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ScriptedDisplayContrastPlugin } from '../testing/display_contrast_plugin';
import { Log, type LogController } from '../utils/log_controller';
import { followDisplayContrast } from './display_contrast';
import { moreContrastClass } from './display_contrast_plugin';

/**
 * A detached element, so the class does not stay on the test document between tests.
 */
let root: HTMLElement;
let logged: MockInstance<LogController['error']>;
const marked = () => root.classList.contains(moreContrastClass);
/**
 * A zero timeout runs after the pending promise callbacks, so by then the listener is registered
 * and the read is waiting for its answer.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  root = document.createElement('html');
  logged = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

describe("following Android's colour contrast setting", () => {
  // The threshold includes 0.5 itself: 0.49 leaves the page unmarked, 0.5 marks it. A negative
  // level is still a finite number, so it counts as valid and nothing is logged.
  it.each([
    [0, false],
    [-1, false],
    [0.49, false],
    [0.5, true],
    [0.75, true],
    [1, true],
  ])('a system level of %s marks the page: %s', async (level, expected) => {
    const plugin = new ScriptedDisplayContrastPlugin();
    plugin.level = level;
    await followDisplayContrast(plugin, 'android', root);
    expect(marked()).toBe(expected);
    expect(logged).not.toHaveBeenCalled();
  });

  it('listens before it reads, so no change between the two is lost', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    await followDisplayContrast(plugin, 'android', root);
    expect(plugin.calls).toEqual(['addListener contrastChange', 'getContrast']);
  });

  it('switches with every change of the setting, on and off again', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    await followDisplayContrast(plugin, 'android', root);
    expect(marked()).toBe(false);
    plugin.emit(1);
    expect(marked()).toBe(true);
    // From 1 to 0.5 the class must stay: the level sets the class on or off, it does not flip it
    // at each event.
    plugin.emit(0.5);
    expect(marked()).toBe(true);
    plugin.emit(0);
    expect(marked()).toBe(false);
  });

  it('keeps a change told before the first read answers over that older answer', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    // The read stays open until `answer()`, which lets the change to 1 arrive first; the older
    // answer must then not be applied.
    plugin.holdAnswer = true;
    const following = followDisplayContrast(plugin, 'android', root);
    await settled();
    plugin.emit(1);
    plugin.answer();
    await following;
    expect(marked()).toBe(true);
  });

  it('still takes the first answer after a change that was no level', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    plugin.holdAnswer = true;
    plugin.level = 1;
    const following = followDisplayContrast(plugin, 'android', root);
    await settled();
    // Text is refused as a level, so it does not count as a newer change, and the held answer of 1
    // still marks the page.
    plugin.emit('high');
    plugin.answer();
    await following;
    expect(marked()).toBe(true);
  });

  it.each([
    ['a level that is no number', '0.5'],
    ['no level at all', undefined],
    ['a level that is not finite', Number.NaN],
  ])('ignores %s, and logs it', async (_case, level) => {
    const plugin = new ScriptedDisplayContrastPlugin();
    // Marking the page first shows that a bad level leaves the class alone; on an unmarked page,
    // ignoring and clearing would look the same.
    plugin.level = 1;
    await followDisplayContrast(plugin, 'android', root);
    plugin.emit(level);
    expect(marked()).toBe(true);
    expect(logged).toHaveBeenCalledWith('DisplayContrast: not a contrast level', level);
  });

  it('leaves the default palette and logs when the read fails, and still follows changes', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    plugin.failGetContrast = new Error('UiModeManager unavailable');
    await expect(followDisplayContrast(plugin, 'android', root)).resolves.toBeUndefined();
    expect(marked()).toBe(false);
    expect(logged).toHaveBeenCalledWith('DisplayContrast.getContrast', plugin.failGetContrast);
    // The listener was registered before the read failed, so a later change still arrives.
    plugin.emit(1);
    expect(marked()).toBe(true);
  });

  it('still reads the level once when it cannot listen, and logs the failure', async () => {
    const plugin = new ScriptedDisplayContrastPlugin();
    // Listening and reading each catch their own failure, so this one does not keep the level of 1
    // from being read.
    plugin.failAddListener = new Error('"DisplayContrast" plugin is not implemented on android');
    plugin.level = 1;
    await expect(followDisplayContrast(plugin, 'android', root)).resolves.toBeUndefined();
    expect(marked()).toBe(true);
    expect(logged).toHaveBeenCalledWith('DisplayContrast.addListener', plugin.failAddListener);
  });

  it.each(['web', 'ios'] as const)(
    'asks nothing of the plugin on %s, where the media query works',
    async (platform) => {
      const plugin = new ScriptedDisplayContrastPlugin();
      plugin.level = 1;
      await followDisplayContrast(plugin, platform, root);
      // No listener was added on these platforms, so the event reaches nobody and the page stays
      // unmarked.
      plugin.emit(1);
      expect(plugin.calls).toEqual([]);
      expect(marked()).toBe(false);
    },
  );
});
