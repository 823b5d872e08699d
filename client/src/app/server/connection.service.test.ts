/*
 * Checks ConnectionService against a stubbed browser: a bare EventTarget as the window and a plain
 * object as navigator. A test stubs the device, creates the service, then switches the device with
 * `go` and compares the values the streams gave.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRootInjector } from '../../testing/root-injector';
import { ConnectionService } from './connection.service';

afterEach(() => vi.unstubAllGlobals());

/** A browser window whose online state the test switches. */
function browser(onLine: boolean) {
  const window = new EventTarget();
  const navigator = { onLine };
  vi.stubGlobal('window', window);
  vi.stubGlobal('navigator', navigator);
  return {
    go(online: boolean) {
      // The state changes before the event goes out, so a handler that reads navigator sees the
      // new value.
      navigator.onLine = online;
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

describe('ConnectionService', () => {
  it('is offline from creation on a device that starts offline, then follows the events', () => {
    const device = browser(false);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The device must be stubbed before this line: the service reads navigator.onLine and adds its
    // listeners while it is constructed.
    const connection = createRootInjector().get(ConnectionService);
    const seen: boolean[] = [];
    connection.isOnline$.subscribe((online) => seen.push(online));
    expect(connection.isOnline).toBe(false);

    device.go(true);
    device.go(false);
    device.go(true);
    // The first false is the subject's current value, replayed on subscribing; the three events
    // follow.
    expect(seen).toEqual([false, true, false, true]);
    expect(console.log).toHaveBeenLastCalledWith('ONLINE');
  });

  it('a stream built by checkConnectionStatus starts with the current state and stops listening when dropped', () => {
    const device = browser(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const connection = createRootInjector().get(ConnectionService);
    const seen: boolean[] = [];
    const subscription = connection.checkConnectionStatus().subscribe((online) => seen.push(online));
    device.go(false);
    subscription.unsubscribe();
    device.go(true);
    expect(seen).toEqual([true, false]);
    // the service's own listening goes on
    expect(connection.isOnline).toBe(true);
  });
});
