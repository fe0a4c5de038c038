import type { PluginListenerHandle } from '@capacitor/core';

// The names shared with the Android shell's own plugin (Kotlin) and with the styles; the native checks
// and the browser tests read them too.

export const displayContrastPluginName = 'DisplayContrast';
export const contrastChangeEvent = 'contrastChange';

/** The system's colour contrast: 0 standard, 0.5 medium, 1 high. */
export interface DisplayContrastPlugin {
  /** 0 where the system has no such setting. */
  getContrast(): Promise<{ level?: unknown }>;
  addListener(
    eventName: typeof contrastChangeEvent,
    listener: (event: { level?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Set on `<html>` while the system asks for more contrast; the styles treat it as `prefers-contrast: more`. */
export const moreContrastClass = 'p-more-contrast';

type CalledMethod = Exclude<keyof DisplayContrastPlugin, 'addListener'>;

/** Every method the web layer calls; a method added to or renamed in the interface must be named here. */
export const displayContrastMethods = Object.keys({
  getContrast: true,
} satisfies Record<CalledMethod, true>) as CalledMethod[];
