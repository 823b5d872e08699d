import '@angular/compiler';
import {
  Injector,
  NgZone,
  createEnvironmentInjector,
  type EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  ɵConsole,
  ɵINJECTOR_SCOPE,
  ɵNoopNgZone,
} from '@angular/core';
import { provideLocationMocks } from '@angular/common/testing';
import { TitleStrategy, provideRouter, type Routes } from '@angular/router';
import { provideFailureNotices } from '../app/shell/failure-notices';

/** No page title in Node. */
class NoTitleStrategy extends TitleStrategy {
  override updateTitle(): void {}
}

/**
 * A root-scoped injector with the router in Node: the given routes, a mocked browser location, and the
 * few platform services the router asks for that a browser bootstrap would otherwise provide.
 */
export function createRouterTestInjector(routes: Routes = [], providers: Provider[] = []): EnvironmentInjector {
  const all: (Provider | EnvironmentProviders)[] = [
    { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
    provideRouter(routes),
    provideLocationMocks(),
    { provide: ɵConsole, useValue: { log: console.log, warn: console.warn } },
    { provide: NgZone, useClass: ɵNoopNgZone },
    { provide: TitleStrategy, useValue: new NoTitleStrategy() },
    provideFailureNotices(),
    ...providers,
  ];
  return createEnvironmentInjector(all, Injector.NULL as EnvironmentInjector);
}
