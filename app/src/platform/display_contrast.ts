import { registerPlugin } from '@capacitor/core';
import { Log } from '../utils/log_controller';
import {
  contrastChangeEvent,
  displayContrastPluginName,
  moreContrastClass,
  type DisplayContrastPlugin,
} from './display_contrast_plugin';
import { platformName, type PlatformName } from './runtime';

/** Makes the app's colours follow the system's contrast setting, now and whenever it changes. */
export interface DisplayContrast {
  follow(): Promise<void>;
}

// Medium contrast already asks for it: the darker main colour is the app's only step.
const moreContrastFrom = 0.5;

/**
 * Android's web view does not pass the system's contrast setting on as the media query, so the page is
 * marked instead. iOS and browsers answer the media query themselves: nothing is asked of them.
 */
export async function followDisplayContrast(
  plugin: DisplayContrastPlugin,
  platform: PlatformName,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  if (platform !== 'android') return;
  // A change told before the first read answers is newer than that answer.
  let changed = false;
  /** False for a level that is no number, which leaves the page as it was. */
  const show = (level: unknown): boolean => {
    if (typeof level !== 'number' || !Number.isFinite(level)) {
      Log.to.error('DisplayContrast: not a contrast level', level);
      return false;
    }
    root.classList.toggle(moreContrastClass, level >= moreContrastFrom);
    return true;
  };
  try {
    // Listening first: a change between the read and the listener would otherwise be missed.
    await plugin.addListener(contrastChangeEvent, (event) => {
      if (show(event.level)) changed = true;
    });
  } catch (error) {
    Log.to.error('DisplayContrast.addListener', error);
  }
  try {
    const { level } = await plugin.getContrast();
    if (!changed) show(level);
  } catch (error) {
    Log.to.error('DisplayContrast.getContrast', error);
  }
}

export const displayContrast: DisplayContrast = {
  follow: () =>
    platformName() === 'android'
      ? followDisplayContrast(registerPlugin<DisplayContrastPlugin>(displayContrastPluginName), 'android')
      : Promise.resolve(),
};
