/*
 * Runs the real guard against an `AuthState` filled with one record per case and checks both
 * outcomes: `true`, or a `UrlTree` to "/login". The compiler import comes first because Angular
 * libraries may need it at run time when no build step has linked them.
 */
import '@angular/compiler';
import { runInInjectionContext } from '@angular/core';
import { Router, UrlTree, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRouterTestInjector } from '../../testing/router-providers';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { canActivate } from './auth.guard';

describe('canActivate', () => {
  // Has to come before the injector creates `AuthState` in the test body.
  beforeEach(() => installMemoryStorage());

  // Role names must match exactly: cutting "Admin, Registered" at its comma leaves " Registered"
  // with a leading blank, which is refused.
  it.each<[string, AuthRecord, boolean]>([
    ['"Registered" alone', { confirmed: true, id: 'u1', roles: 'Registered' }, true],
    ['"Registered" after another role and a bare comma', { confirmed: true, id: 'u1', roles: 'Admin,Registered' }, true],
    ['"registered" in lower case', { confirmed: true, id: 'u1', roles: 'registered' }, false],
    ['a space after the comma', { confirmed: true, id: 'u1', roles: 'Admin, Registered' }, false],
    ['a trailing blank', { confirmed: true, id: 'u1', roles: 'Registered ' }, false],
    ['no roles at all', { confirmed: false }, false],
  ])('%s', (_case, record, allowed) => {
    const injector = createRouterTestInjector();
    injector.get(AuthState).setAuth(record);
    const result = runInInjectionContext(injector, () => canActivate({} as ActivatedRouteSnapshot, { url: '/tabs/notes' } as RouterStateSnapshot));
    if (allowed) {
      expect(result).toBe(true);
    } else {
      expect(result).toBeInstanceOf(UrlTree);
      expect(injector.get(Router).serializeUrl(result as UrlTree)).toBe('/login');
    }
  });
});
