import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { isInstalledPhoneApp } from '../server/platform';

/**
 * The web build's one service worker: Angular's offline cache and updates, and the background push
 * handler. It lives at the site root so that it controls every page.
 */
export const APP_WORKER_URL = '/sw.js';

/** The worker is built only into production builds; the installed phone apps ship their files already. */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker(APP_WORKER_URL, {
    enabled: !isDevMode() && !isInstalledPhoneApp(),
    // an offline-first app should be ready for the next offline start as soon as possible
    registrationStrategy: 'registerImmediately',
  });
}
