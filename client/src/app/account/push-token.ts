import type { KeyValueStorage } from '../store/key-value-storage';

/** Storage key of the device's push token. */
export const PUSH_TOKEN_KEY = 'pushNotificationId';

/** The device's push token as sign-in and registration send it; null when the device has none. */
export function readPushToken(storage: KeyValueStorage): string | null {
  return storage.get(PUSH_TOKEN_KEY) ?? null;
}
