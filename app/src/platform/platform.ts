import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

function detect(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

let current: PlatformName = detect();

export function getPlatform(): PlatformName {
  return current;
}

/** True inside the phone shell, where the Capacitor plugins answer natively. */
export function isNativePlatform(): boolean {
  return current !== 'web';
}

/** Lets a test pretend to run on a phone; `null` goes back to the real platform. */
export function setPlatformForTest(platform: PlatformName | null): void {
  current = platform ?? detect();
}
