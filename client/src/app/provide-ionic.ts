import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
// by its own file: the package's index would bring every module of it that any chunk uses into main
import { ConfigToken } from '@ionic/angular-common/providers/config';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic-platform';

/**
 * Ionic's own provideIonicAngular without its ModalController and PopoverController and the AngularDelegate
 * only they and <ion-nav> use: those pull the modal and popover code into the first load, and the screens
 * use inline <ion-modal> and <ion-popover> only. The router outlet's input binding comes with the outlet
 * (shell/layout.component.ts).
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build hydrates nothing, so nothing may stay hidden waiting for it
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
