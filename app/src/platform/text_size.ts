import { Log } from '../utils/log_controller';
import { isNativePlatform, platformName, type PlatformName } from './runtime';

/** Makes the app's text follow the device's text size setting, now and whenever the app comes back. */
export interface TextSize {
  follow(): Promise<void>;
}

/** The parts of the text-zoom and app plugins used here. */
export interface TextZoomLike {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}
export interface ResumeEvents {
  addListener(event: 'resume', listener: () => void): Promise<unknown>;
}

// What a phone can ask for, from the smallest setting to the largest accessibility sizes.
const smallestScale = 0.75;
const largestScale = 3.5;

/** The device's text scale as given, or 1 when it is no usable number; held to what a phone offers. */
export function textScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  return Math.min(largestScale, Math.max(smallestScale, value));
}

/**
 * Android's web view scales all text itself by its text zoom, set here to the system's font scale.
 * iOS's has nothing of the kind: the root font size, which every text of the app is measured in, carries
 * the Dynamic Type scale instead.
 */
export async function followDeviceTextSize(
  zoom: TextZoomLike,
  events: ResumeEvents,
  platform: PlatformName,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  const apply = async () => {
    const scale = textScale((await zoom.getPreferred()).value);
    if (platform === 'android') await zoom.set({ value: scale });
    else root.style.fontSize = scale === 1 ? '' : `${16 * scale}px`;
  };
  await apply();
  // The setting may change while the app is away.
  void events.addListener('resume', () => {
    apply().catch((error: unknown) => Log.to.error('Following the text size', error));
  });
}

// The browser's own text size setting reaches the rem-based text by itself.
const webTextSize = {
  async follow(): Promise<void> {},
} satisfies TextSize;

const nativeTextSize = {
  async follow(): Promise<void> {
    // Loaded on phones only, and after start-up: the first screen does not wait for it.
    const [{ TextZoom }, { App }] = await Promise.all([
      import('@capacitor/text-zoom'),
      import('@capacitor/app'),
    ]);
    await followDeviceTextSize(TextZoom, App, platformName());
  },
} satisfies TextSize;

export const textSize: TextSize = isNativePlatform() ? nativeTextSize : webTextSize;
