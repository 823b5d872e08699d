import { Injectable, inject } from '@angular/core';
import { AuthState } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { KeyValueStorage } from '../store/key-value-storage';

/**
 * Key/value entries that belong to the device, not to whoever signed in: language, theme, dark mode, the
 * policy acknowledgement, the install and rate prompts, the device's push registration, and the sign-outs the server has not heard of yet.
 */
const DEVICE_KEYS = new Set([
  'lang',
  'theme',
  'darkmode',
  'privacyPolicy_v1',
  'isInstalled',
  'alreadyAskUserToRate',
  'pushNotificationId',
  // tokens of earlier sign-outs still to be revoked on the server
  'pendingSignOuts',
]);

/** Where the app's service worker keeps note pictures (and its tables that list them). */
const PICTURE_PATH = '/api/note-images/';

/** What the device keeps of its signed-in user, and how it lets go of it. */
@Injectable({ providedIn: 'root' })
export class DeviceDataService {
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly storage = inject(KeyValueStorage);

  /**
   * Signs the user out on this device and removes what the device holds of them: notes, finance,
   * contacts, watermarks, their key/value entries and the cached pictures. Device settings stay.
   */
  async forgetUser(): Promise<void> {
    const userId = this.authState.auth().id;
    // first, so no sync pass or screen writes for the user while their records go
    this.authState.removeAuth();
    for (const key of this.storage.keys()) if (!DEVICE_KEYS.has(key)) this.storage.remove(key);
    await Promise.all([
      userId
        ? this.dbService
            .getDB()
            ?.forgetUser(userId)
            .catch((error) => console.error('Could not remove the local records:', error))
        : undefined,
      forgetCachedPictures().catch((error) => console.error('Could not remove the cached pictures:', error)),
    ]);
  }
}

/** Every cached note picture, and the worker's entries naming them. */
async function forgetCachedPictures(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    const pictureTable = name.includes(':note-images:');
    for (const request of await cache.keys()) {
      if (pictureTable || new URL(request.url).pathname.startsWith(PICTURE_PATH)) await cache.delete(request);
    }
  }
}
