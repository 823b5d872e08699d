import '@angular/compiler';
import { EnvironmentInjector, Injector, Provider, createEnvironmentInjector, ɵINJECTOR_SCOPE } from '@angular/core';

/** A root-scoped injector for Node tests, so `providedIn: 'root'` services resolve as in the app. */
export function createRootInjector(providers: Provider[] = []): EnvironmentInjector {
  return createEnvironmentInjector(
    [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }, ...providers],
    Injector.NULL as EnvironmentInjector,
  );
}
