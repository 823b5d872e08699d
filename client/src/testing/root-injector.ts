import '@angular/compiler';
import { provideFailureNotices } from '../app/shell/failure-notices';
import type { EnvironmentInjector, Provider } from '@angular/core';
import { Injector, NgZone, createEnvironmentInjector, ɵINJECTOR_SCOPE, ɵNoopNgZone } from '@angular/core';

/** A root-scoped injector for Node tests, so `providedIn: 'root'` services resolve as in the app (without zone.js), its failure notices too. */
export function createRootInjector(providers: Provider[] = []): EnvironmentInjector {
  return createEnvironmentInjector(
    [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }, { provide: NgZone, useClass: ɵNoopNgZone }, provideFailureNotices(), ...providers],
    Injector.NULL as EnvironmentInjector,
  );
}
