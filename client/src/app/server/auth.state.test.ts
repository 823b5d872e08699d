/*
 * Exercises the holder of the signed-in user over an in-memory storage: what subscribers receive,
 * what lies under the `auth` key, and what is left after a sign-out or a restart. Each test begins
 * with new storage and a new injector, so no record carries over. A restart is played by building
 * another root injector over the same storage and passing the stored text through `setAuth`, since
 * `AuthState` itself begins with the empty record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootInjector } from '../../testing/root-injector';
import { installMemoryStorage } from '../../testing/memory-storage';
import { AuthState, IdentitySignOut, type AuthRecord } from './auth.state';

const signedIn: AuthRecord = {
  id: 'u1',
  loginToken: 'token',
  roles: 'Registered',
  confirmed: false,
  email: 'ann@example.com',
  username: '',
  phone: null,
  countryCode: '62',
};

/** What start-up does with the stored record. */
function restore(state: AuthState, storage: Storage): void {
  const text = storage.getItem('auth');
  // With nothing stored, the empty record still goes through `setAuth` and is written, which is
  // why storage holds `{ confirmed: false }` after a restart and not null.
  state.setAuth(text ? (JSON.parse(text) as AuthRecord) : { confirmed: false });
}

describe('AuthState', () => {
  let storage: Storage;
  let state: AuthState;
  beforeEach(() => {
    storage = installMemoryStorage();
    state = createRootInjector().get(AuthState);
  });

  it('starts with the empty record and gives it to a subscriber at once', () => {
    const seen: AuthRecord[] = [];
    state.auth$.subscribe((record) => seen.push(record));
    expect(state.auth()).toEqual({ confirmed: false });
    expect(seen).toEqual([{ confirmed: false }]);
  });

  it('stores the record before notifying, on every set, also of the same record', () => {
    const stored: (string | null)[] = [];
    // Reads storage inside the callback, so it captures what a follower finds at the moment of the
    // notification. The leading null belongs to the subscription itself, before anything was
    // stored.
    state.auth$.subscribe(() => stored.push(storage.getItem('auth')));
    state.setAuth(signedIn);
    state.setAuth(signedIn);
    expect(stored).toEqual([null, JSON.stringify(signedIn), JSON.stringify(signedIn)]);
    expect(state.auth()).toBe(signedIn);
  });

  // Roles are compared whole and case-sensitively after the split: "Registered " with a trailing
  // blank is a different role.
  it.each([
    ['Registered,Admin', true],
    ['Admin,Registered', true],
    ['Registered', true],
    ['Registered ', false],
    ['registered', false],
    ['', false],
    [undefined, false],
  ])('hasRole("Registered") with roles %j is %s', (roles, expected) => {
    state.setAuth({ ...signedIn, roles });
    expect(state.hasRole('Registered')).toBe(expected);
  });

  it('confirming the e-mail changes only `confirmed`', () => {
    state.setAuth(signedIn);
    state.setAuth({ ...state.auth(), confirmed: true });
    expect(state.auth()).toEqual({ ...signedIn, confirmed: true });
    expect(JSON.parse(storage.getItem('auth')!)).toEqual({ ...signedIn, confirmed: true });
  });

  it('removeAuth empties the record, removes the key, notifies, and signs out of every provider', async () => {
    const providers = createRootInjector();
    state = providers.get(AuthState);
    const google = vi.fn();
    // A hook can fail by throwing at once or by returning a promise that rejects; `signOutAll`
    // catches the two in different places, so both are tried.
    const failing = vi.fn(() => {
      throw new Error('offline');
    });
    const rejecting = vi.fn(() => Promise.reject(new Error('offline')));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Has to come from the same injector as `state`; hooks registered on another instance would
    // not run in `removeAuth`.
    const signOut = providers.get(IdentitySignOut);
    // Hooks run in the order of registration. With the failing ones first, the call of `google`
    // proves that neither failure stopped the loop.
    signOut.register(failing);
    signOut.register(rejecting);
    signOut.register(google);
    const unregistered = vi.fn();
    // Calls the returned function at once, which takes the hook out again before `removeAuth`.
    signOut.register(unregistered)();

    state.setAuth(signedIn);
    const seen: AuthRecord[] = [];
    state.auth$.subscribe((record) => seen.push(record));
    expect(() => state.removeAuth()).not.toThrow();

    expect(state.auth()).toEqual({ confirmed: false });
    expect(seen).toEqual([signedIn, { confirmed: false }]);
    expect(storage.getItem('auth')).toBeNull();
    expect(state.hasRole('Registered')).toBe(false);
    for (const hook of [google, failing, rejecting]) expect(hook).toHaveBeenCalledOnce();
    expect(unregistered).not.toHaveBeenCalled();
    // The rejection is logged in a microtask after `removeAuth` has returned; one timer turn lets
    // that happen before the count.
    await new Promise((resolve) => setTimeout(resolve));
    expect(log).toHaveBeenCalledTimes(2); // both failures logged, neither thrown
    log.mockRestore();
  });

  it('after removeAuth and a restart, the record is the empty one and storage holds it', () => {
    state.setAuth(signedIn);
    state.removeAuth();
    const restarted = createRootInjector().get(AuthState);
    restore(restarted, storage);
    expect(restarted.auth()).toEqual({ confirmed: false });
    expect(JSON.parse(storage.getItem('auth')!)).toEqual({ confirmed: false });
  });

  it('keeps the signed-in user across a restart', () => {
    state.setAuth(signedIn);
    const restarted = createRootInjector().get(AuthState);
    restore(restarted, storage);
    expect(restarted.auth()).toEqual(signedIn);
  });

  it('changes only the record in memory when storage is unavailable', () => {
    // From here on every read of `localStorage` throws, as in a browser that blocks storage. The
    // record must still change and reach subscribers.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('blocked');
      },
    });
    const seen: AuthRecord[] = [];
    state.auth$.subscribe((record) => seen.push(record));
    expect(() => state.setAuth(signedIn)).not.toThrow();
    expect(state.auth()).toBe(signedIn);
    expect(() => state.removeAuth()).not.toThrow();
    expect(seen).toEqual([{ confirmed: false }, signedIn, { confirmed: false }]);
  });
});
