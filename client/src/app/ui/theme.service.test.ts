/*
 * Runs the theme and dark-mode services in Node against an in-memory localStorage and a fake page
 * body whose classes are kept in a Set. The first group replays start-up, where the services apply
 * storage on creation and the stored values then go through the setters again. The second group
 * adds a fake media query whose answer a test can flip, to check that the system preference counts
 * only until "dark" or "light" is chosen. Storage has to be installed before the services are
 * created, because they read it at that moment.
 */
import { DOCUMENT, type EnvironmentInjector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRootInjector } from '../../testing/root-injector';
import { installMemoryStorage } from '../../testing/memory-storage';
import { ThemeService } from './theme.service';
import { DarkmodeService } from './darkmode.service';

/** Just enough of a page body to see its marks. */
function fakeDocument() {
  const marks = new Set<string>();
  const classList = {
    add: (name: string) => void marks.add(name),
    remove: (name: string) => void marks.delete(name),
    // The comma expression returns `force`, as the real `toggle` does when given one; the add or
    // delete runs for its effect alone.
    toggle: (name: string, force: boolean) => (force ? marks.add(name) : marks.delete(name), force),
  };
  // There is no `defaultView` here, so the first group runs without a system preference;
  // `systemPage` adds one.
  return { marks, document: { body: { classList } } };
}

describe('theme and dark mode at start-up', () => {
  let storage: Storage;
  let page: ReturnType<typeof fakeDocument>;

  beforeEach(() => {
    storage = installMemoryStorage();
    page = fakeDocument();
  });

  /** Creating both services applies storage once; the start-up steps then read it and apply it again. */
  function start(): { injector: EnvironmentInjector; theme: ThemeService; dark: DarkmodeService } {
    const injector = createRootInjector([{ provide: DOCUMENT, useValue: page.document }]);
    const dark = injector.get(DarkmodeService);
    const theme = injector.get(ThemeService);
    dark.setDarkmode(storage.getItem('darkmode') ?? undefined);
    theme.setTheme(storage.getItem('theme') ?? undefined);
    return { injector, theme, dark };
  }

  it('first start: default and Night Ocean marks, no dark mark; both keys written', () => {
    page.marks.add('dark'); // a mark left on the page must be cleared by the second application
    const { theme } = start();
    // Creation finds no theme, adds "theme-default" and stores the text "undefined". The second
    // call takes that text as the default theme and adds "theme-night-ocean". The first mark
    // stays, because `setTheme` removes a mark only when a previous theme was set.
    expect([...page.marks].sort()).toEqual(['theme-default', 'theme-night-ocean']);
    expect(storage.getItem('theme')).toBe('night-ocean');
    expect(storage.getItem('darkmode')).toBe('undefined');
    expect(theme.theme).toBe('night-ocean');
  });

  it.each([
    ['a stored theme', { theme: 'pastel' }, ['theme-pastel']],
    ['"undefined" as the default theme', { theme: 'undefined' }, ['theme-night-ocean']],
    ['a stored "dark"', { theme: 'retro', darkmode: 'dark' }, ['dark', 'theme-retro']],
    ['a stored "light"', { theme: 'retro', darkmode: 'light' }, ['theme-retro']],
  ])('later start with %s', (_case, stored: Record<string, string>, marks) => {
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    start();
    // With "undefined" stored beforehand there is no "theme-default": creation already resolves
    // the text to night-ocean.
    expect([...page.marks].sort()).toEqual(marks);
  });

  it('switching Pastel to Retro swaps the mark and stores the choice at once', () => {
    storage.setItem('theme', 'pastel');
    const { theme } = start();
    theme.setTheme('retro');
    expect([...page.marks]).toEqual(['theme-retro']);
    expect(storage.getItem('theme')).toBe('retro');
  });

  it('getTheme reads the default without storing it', () => {
    const theme = createRootInjector([{ provide: DOCUMENT, useValue: page.document }]).get(ThemeService);
    // Creating the service has just written "undefined" under this key; without the removal the
    // last check would find that text instead of null.
    storage.removeItem('theme');
    expect(theme.getTheme()).toBe('night-ocean');
    expect(storage.getItem('theme')).toBeNull();
  });

  it('setDarkmode with no value leaves the marks alone', () => {
    storage.setItem('darkmode', 'dark');
    const { dark } = start();
    // Not the same as passing the text "undefined", which clears the mark in the first test: here
    // the mark stays although the stored choice is reset.
    dark.setDarkmode(undefined);
    expect(page.marks.has('dark')).toBe(true);
    expect(storage.getItem('darkmode')).toBe('undefined');
  });
});

describe('dark mode and the system preference', () => {
  /** A page whose system prefers dark or light, and can change its mind. */
  function systemPage(prefersDark: boolean) {
    const page = fakeDocument();
    const listeners: (() => void)[] = [];
    // One shared object: `change` rewrites `matches` on it before calling the listeners, which get
    // no event and so must read the new answer from the query.
    const query = { matches: prefersDark, addEventListener: (_: string, listener: () => void) => listeners.push(listener) };
    const document = { ...page.document, defaultView: { matchMedia: () => query } };
    const change = (dark: boolean) => {
      query.matches = dark;
      listeners.forEach((listener) => listener());
    };
    return { marks: page.marks, document, change };
  }

  it.each([
    ['nothing stored, system dark', undefined, true, true],
    ['"undefined" stored, system dark', 'undefined', true, true],
    ['nothing stored, system light', undefined, false, false],
    ['"light" chosen, system dark', 'light', true, false],
    ['"dark" chosen, system light', 'dark', false, true],
  ])('%s: dark mark %s', (_case, stored, systemDark, expected) => {
    const storage = installMemoryStorage();
    if (stored) storage.setItem('darkmode', stored);
    const page = systemPage(systemDark);
    // Creation alone has to set the mark; no setter call follows as in `start`.
    createRootInjector([{ provide: DOCUMENT, useValue: page.document }]).get(DarkmodeService);
    expect(page.marks.has('dark')).toBe(expected);
  });

  it('follows a change of the system until the user chooses, then keeps the choice', () => {
    installMemoryStorage();
    const page = systemPage(false);
    const dark = createRootInjector([{ provide: DOCUMENT, useValue: page.document }]).get(DarkmodeService);
    page.change(true);
    expect(page.marks.has('dark')).toBe(true);
    dark.setDarkmode('light');
    expect(page.marks.has('dark')).toBe(false);
    // The system is already dark from the earlier change, so it goes light first; the flip back to
    // dark is then a real change that the chosen "light" must withstand.
    page.change(false);
    page.change(true);
    expect(page.marks.has('dark')).toBe(false);
    // The text "undefined" drops the choice, and as the system is dark at this point the mark
    // returns at once.
    dark.setDarkmode('undefined');
    expect(page.marks.has('dark')).toBe(true);
  });
});
