import { APP_BASE_HREF } from '@angular/common';
import type { ApplicationConfig } from '@angular/core';
import { inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './provide-ionic';
import { routes } from './shell/app.routes';
import { provideFailureNotices } from './shell/failure-notices';
import { provideAppServiceWorker } from './shell/service-worker';
import { DbService } from './store/db.service';

export const appConfig: ApplicationConfig = {
  providers: [
    // no <base> element: the CSP forbids one (base-uri 'none'), so URLs in index.html are absolute
    { provide: APP_BASE_HREF, useValue: '/' },
    provideZonelessChangeDetection(),
    // what escapes a callback goes to the error handler and the console, as under zone.js, not to the page
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    provideRouter(routes, withComponentInputBinding()),
    provideAppServiceWorker(),
    provideFailureNotices(),
    // the device database opens while the rest of the start-up runs, not after it; failures reach the shell
    provideAppInitializer(
      () =>
        void inject(DbService)
          .initialize()
          .catch(() => undefined),
    ),
  ],
};
