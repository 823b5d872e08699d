import '@angular/compiler';
import { NgZone, type Provider, type EnvironmentProviders, ɵConsole, ɵNoopNgZone } from '@angular/core';
import { provideLocationMocks } from '@angular/common/testing';
import { TitleStrategy, provideRouter, type Routes } from '@angular/router';

/** No page title in Node. */
class NoTitleStrategy extends TitleStrategy {
  override updateTitle(): void {}
}

/**
 * The router in Node: the given routes, a mocked browser location, and the few platform services
 * the router asks for that a browser bootstrap would otherwise provide.
 */
export function routerTestProviders(routes: Routes = []): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter(routes),
    provideLocationMocks(),
    { provide: ɵConsole, useValue: { log: console.log, warn: console.warn } },
    { provide: NgZone, useClass: ɵNoopNgZone },
    { provide: TitleStrategy, useValue: new NoTitleStrategy() },
  ];
}
