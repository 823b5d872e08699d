import { Capacitor } from '@capacitor/core';

export type DevicePlatform = 'android' | 'ios' | 'web';

/** The platform the application was built for: the installed phone apps, or a browser anywhere. */
export function devicePlatform(): DevicePlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** True only inside the installed Android or iOS app, never in a browser (also not a phone's). */
export function isInstalledPhoneApp(): boolean {
  return Capacitor.isNativePlatform() && devicePlatform() !== 'web';
}
