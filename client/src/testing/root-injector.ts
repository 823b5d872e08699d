import '@angular/compiler';
import { EnvironmentInjector, Injector, NgZone, Provider, createEnvironmentInjector, ɵINJECTOR_SCOPE, ɵNoopNgZone } from '@angular/core';

/** A root-scoped injector for Node tests, so `providedIn: 'root'` services resolve as in the app (without zone.js). */
export function createRootInjector(providers: Provider[] = []): EnvironmentInjector {
  return createEnvironmentInjector(
    [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }, { provide: NgZone, useClass: ɵNoopNgZone }, ...providers],
    Injector.NULL as EnvironmentInjector,
  );
}
