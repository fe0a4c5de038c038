import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** True only for release builds; dev and test builds keep logs and test seams. */
export const isProductionBuild: boolean = import.meta.env.PROD && import.meta.env.MODE === 'production';
