/*
 * Tests sign-in through both identity routes without network access or real provider code. The web
 * tests build the service with a WebIdentityRoute over fake browser globals and a loader that
 * merely records script addresses; the phone tests call NativeIdentityRoute directly with a fake
 * plugin. Both check the common result shape of user and credential, null for a cancelled sign-in,
 * and that nothing is loaded before it is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig, APP_CONFIG } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { IDENTITY_ROUTE, IdentityProviderNotConfigured, IdentitySignInService } from './identity-sign-in.service';
import { FACEBOOK_SCRIPT, GOOGLE_SCRIPT, WebIdentityRoute } from './identity-web';
import type { GoogleButtonRenderer } from './google-button-slot';
import { NativeIdentityRoute } from './identity-native';
import type { ScriptLoader } from './script-loader';

/** An unsigned JWT with `claims`, as Google's credential carries them. */
function idToken(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last part is fixed text, so this suits only code that reads the claims without verifying
  // the signature.
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

function fakeLoader(): ScriptLoader & { loaded: string[] } {
  const loaded: string[] = [];
  // Resolves at once without running a script; the libraries a script would define come from
  // providerGlobals instead.
  return { loaded, load: async (src: string) => void loaded.push(src) } as ScriptLoader & { loaded: string[] };
}

/** Stand-ins of the providers' browser libraries, answering as the real ones do. */
function providerGlobals(options: { googleCredential?: string; facebookToken?: string; promptSuppressed?: boolean }) {
  return {
    google: {
      accounts: {
        id: {
          callback: undefined as undefined | ((r: { credential?: string }) => void),
          // Has to run before prompt or a button click, since both answer through the callback
          // kept here and do nothing without one.
          initialize(o: { callback: (r: { credential?: string }) => void }) {
            this.callback = o.callback;
          },
          prompt(listener: (m: object) => void) {
            // The credential is delivered only if there is one and the prompt is not suppressed.
            // Otherwise the listener hears of a skipped moment, which lets a test keep a
            // credential back for the button.
            if (options.googleCredential && !options.promptSuppressed) this.callback?.({ credential: options.googleCredential });
            else listener({ isSkippedMoment: () => true });
          },
          // Google's own button: a click on it answers through the same callback
          renderButton: vi.fn(function (this: { callback?: (r: { credential?: string }) => void }, parent: { clicked?: () => void }) {
            // Puts the click on the host object itself, so a test needs no DOM. The arrow function
            // keeps the this of renderButton, where initialize stored the callback.
            parent.clicked = () => this.callback?.({ credential: options.googleCredential });
          }),
          disableAutoSelect: vi.fn(),
        },
      },
    },
    FB: {
      init: vi.fn(),
      // Without a token the answer has a null authResponse, which the tests expect to count as a
      // cancellation.
      login: (cb: (r: object) => void) => cb({ authResponse: options.facebookToken ? { accessToken: options.facebookToken } : null }),
      getLoginStatus: (cb: (r: object) => void) => cb({ status: 'connected' }),
      logout: vi.fn((cb: () => void) => cb()),
    },
  };
}

function setup(config: Partial<AppConfig>, globals: object, showGoogleButton?: (render: GoogleButtonRenderer) => void) {
  // Comes before the injector is built, so that services created from it find the memory storage
  // in place.
  installMemoryStorage();
  const loader = fakeLoader();
  // The web ids are reset first and the test's own config is spread last, so a test has just the
  // ids it names, whatever the app's config holds.
  const fullConfig = { ...AppConfig, googleClientID: '', facebookAppID: '', appleServiceId: '', ...config };
  const injector = createRootInjector([
    { provide: APP_CONFIG, useValue: fullConfig },
    { provide: IDENTITY_ROUTE, useValue: new WebIdentityRoute(fullConfig, loader, globals, 'http://app.test', showGoogleButton) },
  ]);
  // Creating the service also registers the route's sign-out, which the test that removes the auth
  // record relies on.
  return { service: injector.get(IdentitySignInService), authState: injector.get(AuthState), loader };
}

describe('IdentitySignInService on the web', () => {
  it.each(['google', 'facebook', 'apple'] as const)('refuses %s without a client id and loads nothing', async (provider) => {
    const { service, loader } = setup({}, providerGlobals({}));
    await expect(service.signIn(provider, ['email'])).rejects.toBeInstanceOf(IdentityProviderNotConfigured);
    // The service throws before it calls the route's signIn, so the loader is never reached.
    expect(loader.loaded).toEqual([]);
  });

  it('Google: loads only its own script and reads e-mail and name from the ID token', async () => {
    const token = idToken({ sub: '1', email: 'ann@example.com', name: 'Ann Lee' });
    const { service, loader } = setup({ googleClientID: 'client.apps' }, providerGlobals({ googleCredential: token }));
    const expected = { user: { email: 'ann@example.com', displayName: 'Ann Lee' }, credential: { idToken: token, accessToken: null } };
    expect(await service.signIn('google', ['email'])).toEqual(expected);
    expect(loader.loaded).toEqual([GOOGLE_SCRIPT]);
  });

  it('a dismissed Google prompt and a Facebook answer without access token are cancellations', async () => {
    // No button callback is given to setup, so a skipped Google prompt has nothing to fall back on
    // and ends as null.
    const { service } = setup({ googleClientID: 'client.apps', facebookAppID: '123' }, providerGlobals({}));
    expect(await service.signIn('google', ['email'])).toBeNull();
    expect(await service.signIn('facebook', ['email'])).toBeNull();
  });

  it("Google with its prompt suppressed: draws Google's button, whose credential completes the sign-in", async () => {
    const token = idToken({ sub: '1', email: 'ann@example.com', name: 'Ann Lee' });
    const globals = providerGlobals({ googleCredential: token, promptSuppressed: true });
    let render: GoogleButtonRenderer | undefined;
    const { service } = setup({ googleClientID: 'client.apps' }, globals, (r) => (render = r));
    // Not awaited yet: the promise settles only after the button click below, so awaiting it here
    // would block the test.
    const signIn = service.signIn('google', ['email']);
    await vi.waitFor(() => expect(render).toBeDefined());
    // An empty object is enough, because the fake renderButton does no more than set clicked on
    // it.
    const host = {} as HTMLElement & { clicked?: () => void };
    render!(host, { locale: 'id', dark: true });
    expect(globals.google.accounts.id.renderButton).toHaveBeenCalledWith(host, expect.objectContaining({ locale: 'id', theme: 'filled_black' }));
    host.clicked!();
    expect((await signIn)?.user.email).toBe('ann@example.com');
  });

  it('Facebook: yields the access token; removing the auth record logs the SDK out again', async () => {
    const globals = providerGlobals({ facebookToken: 'fb-token' });
    const { service, authState, loader } = setup({ facebookAppID: '123' }, globals);
    expect(await service.signIn('facebook', ['email'])).toEqual({
      user: { email: null, displayName: null },
      credential: { idToken: null, accessToken: 'fb-token' },
    });
    expect(loader.loaded).toEqual([FACEBOOK_SCRIPT]);
    expect(globals.FB.init).toHaveBeenCalledWith(expect.objectContaining({ appId: '123' }));

    // No direct call to signOut: removing the record has to trigger it through the registered
    // callback. The work is asynchronous, hence the wait on the next line.
    authState.removeAuth();
    await vi.waitFor(() => expect(globals.FB.logout).toHaveBeenCalledOnce());
    // Google is told as well, although this test signed in with Facebook only.
    expect(globals.google.accounts.id.disableAutoSelect).toHaveBeenCalled();
  });
});

/** The Social Login plugin as the phone apps see it, answering `login` from a table. */
function fakePlugin(answers: Record<string, () => unknown>) {
  // An answer function that throws makes the async login reject, which is how the tests stage
  // cancellations and failures.
  return {
    initialize: vi.fn(async () => undefined),
    login: vi.fn(async ({ provider }: { provider: string }) => ({ provider, result: answers[provider]() })),
    logout: vi.fn(async () => undefined),
  };
}

describe('IdentitySignInService in the phone apps', () => {
  const ids = { googleClientID: 'web.apps', googleIosClientID: 'ios.apps', facebookAppID: '123', facebookClientToken: 'ct' };
  // The code is what matters: the native route turns USER_CANCELLED into null and rethrows other
  // errors.
  const cancelled = () => {
    throw Object.assign(new Error('Login cancelled'), { code: 'USER_CANCELLED' });
  };

  it('loads the plugin at the first sign-in and starts it with the configured providers only', async () => {
    const plugin = fakePlugin({
      apple: () => ({ idToken: 'apple.jwt', accessToken: null, profile: { user: 'u', email: null, givenName: 'Ann', familyName: 'Lee' } }),
    });
    const load = vi.fn(async () => plugin as never);
    // Lacking the client token, Facebook counts as not configured and drops out of the initialize
    // options; on iOS, Apple is included.
    const route = new NativeIdentityRoute({ ...ids, facebookClientToken: '' }, 'ios', load);
    expect(load).not.toHaveBeenCalled();
    expect(await route.signIn('apple', ['name', 'email'])).toEqual({
      user: { email: null, displayName: 'Ann Lee' },
      credential: { idToken: 'apple.jwt', accessToken: null },
    });
    // A second sign-in reuses the plugin promise kept by the first, so load still counts one call.
    await route.signIn('apple', ['email']);
    expect(load).toHaveBeenCalledOnce();
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web.apps', iOSClientId: 'ios.apps', mode: 'online' },
      apple: {},
    });
  });

  // Each row holds the test name, the provider, the plugin's answer and the expected result. The
  // plain Facebook row omits isLimitedLogin, which then reads as false, so fb-at is kept; the
  // limited row drops no-graph and keeps the ID token.
  it.each([
    ['a cancelled sign-in is null', 'google', cancelled, null],
    [
      'Google: ID token and profile',
      'google',
      () => ({ responseType: 'online', idToken: 'g.jwt', accessToken: { token: 'g-at' }, profile: { email: 'a@x.test', name: 'Ann' } }),
      { user: { email: 'a@x.test', displayName: 'Ann' }, credential: { idToken: 'g.jwt', accessToken: 'g-at' } },
    ],
    [
      'Facebook: the access token',
      'facebook',
      () => ({ accessToken: { token: 'fb-at' }, idToken: null, profile: { email: null, name: 'Ann' } }),
      { user: { email: null, displayName: 'Ann' }, credential: { idToken: null, accessToken: 'fb-at' } },
    ],
    [
      "Facebook's limited login: the ID token, never its access token",
      'facebook',
      () => ({ isLimitedLogin: true, accessToken: { token: 'no-graph' }, idToken: 'fb.jwt', profile: { email: null, name: null } }),
      { user: { email: null, displayName: null }, credential: { idToken: 'fb.jwt', accessToken: null } },
    ],
  ] as const)('%s', async (_name, provider, answer, expected) => {
    const route = new NativeIdentityRoute(ids, 'android', async () => fakePlugin({ [provider]: answer }) as never);
    expect(await route.signIn(provider, ['email'])).toEqual(expected);
  });

  it('a provider failure rejects; Apple is not offered in the Android app', async () => {
    const failing = fakePlugin({
      google: () => {
        throw new Error('DEVELOPER_ERROR');
      },
    });
    const route = new NativeIdentityRoute(ids, 'android', async () => failing as never);
    // This error has no code property, so the route passes it on instead of treating it as a
    // cancellation.
    await expect(route.signIn('google', ['email'])).rejects.toThrow('DEVELOPER_ERROR');
    expect(route.isAvailable('apple')).toBe(false);
    // The default loader can stay in place here, since isAvailable looks only at provider and
    // platform and loads nothing.
    expect(new NativeIdentityRoute(ids, 'ios').isAvailable('apple')).toBe(true);
    // iOS needs its own Google client id
    expect(new NativeIdentityRoute({ ...ids, googleIosClientID: '' }, 'ios').isConfigured('google')).toBe(false);
  });
});
