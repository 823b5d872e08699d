/*
 * Drives NavigationService through the router of a test injector and checks which addresses it
 * records and how goBack picks between stepping back and a fallback. Each setUp call builds its
 * own injector with recording already on, so a test's first navigation is the first entry in its
 * history. The tests then navigate, call goBack and read the router's address, the history or a
 * spy on Location.back.
 */
import '@angular/compiler';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { createRouterTestInjector } from '../../testing/router-providers';
import { NavigationService } from './navigation.service';

const page = { children: [] };

function setUp() {
  const injector = createRouterTestInjector([
    { path: '', redirectTo: 'tabs/notes', pathMatch: 'full' },
    { path: 'tabs/notes', ...page },
    { path: 'tabs/finance', ...page },
    { path: 'setting', ...page },
  ]);
  const navigation = injector.get(NavigationService);
  // Recording has to start before a test navigates: the service only sees navigations that end
  // after it has subscribed.
  navigation.startSaveHistory();
  return { navigation, router: injector.get(Router), location: injector.get(Location) };
}

describe('NavigationService', () => {
  it('records the address after redirects, query included, once per completed navigation', async () => {
    const { navigation, router } = setUp();
    navigation.startSaveHistory(); // a second start must not record twice
    await router.navigateByUrl('/');
    await router.navigateByUrl('/tabs/finance?tab=types');
    await router.navigateByUrl('/nowhere').catch(() => undefined); // fails: not recorded
    expect(navigation.history).toEqual(['/tabs/notes', '/tabs/finance?tab=types']);
  });

  it('on the first page shown, goBack navigates to the fallback (or "/" when none is given)', async () => {
    const { navigation, router, location } = setUp();
    const back = vi.spyOn(location, 'back');
    await router.navigateByUrl('/setting');
    navigation.goBack('/tabs/notes');
    // goBack returns before its navigation has finished, so the address is polled until it
    // changes.
    await vi.waitFor(() => expect(router.url).toBe('/tabs/notes'));
    expect(back).not.toHaveBeenCalled();

    // The first service now holds "/tabs/notes", so going to "/setting" there would make two
    // entries and goBack would step back. A new set-up starts with an empty history.
    const second = setUp();
    await second.router.navigateByUrl('/setting');
    second.navigation.goBack();
    await vi.waitFor(() => expect(second.router.url).toBe('/tabs/notes')); // "/" redirects there
  });

  it('after an earlier page, goBack steps back instead of using the fallback', async () => {
    const { navigation, router, location } = setUp();
    await router.navigateByUrl('/tabs/finance');
    await router.navigateByUrl('/setting');
    const back = vi.spyOn(location, 'back');
    navigation.goBack('/tabs/notes');
    expect(back).toHaveBeenCalledTimes(1);
    // goBack drops "/setting" from the two entries at once; the one left is what makes it step
    // back.
    expect(navigation.history).toEqual(['/tabs/finance']);
  });
});
