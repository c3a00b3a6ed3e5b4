/**
 * The app reaches the phone platform only through `getPlatform()`. Start-up installs the
 * browser platform with `setPlatform(webPlatform(...))`; tests install `fakePlatform()`.
 */
import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the platform every later `getPlatform()` returns; null removes it (tests). */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}

/**
 * The installed platform. Throws when none is installed: that is a wiring mistake at
 * start-up or in a test, never a condition of the device.
 */
export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first');
  return current;
}

export { type FakePlatform, fakePlatform } from './fake';
export type * from './ports';
export { WARNING_VIBRATION } from './ports';
export { webPlatform } from './web';
