/*
 * Runs IdentitySignInService with the real WebIdentityRoute, replacing only what lies outside: the
 * script loader, the providers' globals and the browser storage. Each test builds its own injector
 * through setup, choosing the client ids and the providers' answers. The calls therefore pass
 * through the configuration check, the script loading and the mapping of each provider's answer,
 * and the last test also covers the way from a removed auth record to the sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig, APP_CONFIG } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { IDENTITY_ROUTE, IdentityProviderNotConfigured, IdentitySignInService } from './identity-sign-in.service';
import { FACEBOOK_SCRIPT, GOOGLE_SCRIPT, WebIdentityRoute } from './identity-web';
import type { ScriptLoader } from './script-loader';

/** An unsigned JWT with `claims`, as Google's credential carries them. */
function idToken(claims: Record<string, unknown>): string {
  // The base64url form has no padding and uses - and _ in place of + and /, so jwtClaims must undo
  // both before it can decode the payload.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

/**
 * Records the requested sources in order and resolves at once without fetching anything, so a test
 * can assert exactly which scripts were asked for.
 */
function fakeLoader(): ScriptLoader & { loaded: string[] } {
  const loaded: string[] = [];
  return { loaded, load: async (src: string) => void loaded.push(src) } as ScriptLoader & { loaded: string[] };
}

/** Stand-ins of the providers' browser libraries, answering as the real ones do. */
function providerGlobals(options: { googleCredential?: string; facebookToken?: string }) {
  return {
    google: {
      accounts: {
        id: {
          callback: undefined as undefined | ((r: { credential?: string }) => void),
          // Keeps the callback on the object itself, so initialize and prompt must both be called
          // as methods of id, and initialize has to come first.
          initialize(o: { callback: (r: { credential?: string }) => void }) {
            this.callback = o.callback;
          },
          // With a credential it answers through the callback; without one it reports a skipped
          // moment, which the route turns into null.
          prompt(listener: (m: object) => void) {
            if (options.googleCredential) this.callback?.({ credential: options.googleCredential });
            else listener({ isSkippedMoment: () => true });
          },
          disableAutoSelect: vi.fn(),
        },
      },
    },
    FB: {
      init: vi.fn(),
      login: (cb: (r: object) => void) => cb({ authResponse: options.facebookToken ? { accessToken: options.facebookToken } : null }),
      // Reports a connected user, so that signOut goes on to call logout instead of resolving
      // straight away.
      getLoginStatus: (cb: (r: object) => void) => cb({ status: 'connected' }),
      logout: vi.fn((cb: () => void) => cb()),
    },
  };
}

function setup(config: Partial<AppConfig>, globals: object) {
  installMemoryStorage();
  const loader = fakeLoader();
  // The client ids are blanked before the overrides are spread in, so a provider counts as
  // configured only if the test names its id, whatever AppConfig itself holds.
  const fullConfig = { ...AppConfig, googleClientID: '', facebookAppID: '', appleServiceId: '', ...config };
  const injector = createRootInjector([
    { provide: APP_CONFIG, useValue: fullConfig },
    { provide: IDENTITY_ROUTE, useValue: new WebIdentityRoute(fullConfig, loader, globals, 'http://app.test') },
  ]);
  return { service: injector.get(IdentitySignInService), authState: injector.get(AuthState), loader };
}

describe('IdentitySignInService on the web', () => {
  it.each(['google', 'facebook', 'apple'] as const)('refuses %s without a client id and loads nothing', async (provider) => {
    const { service, loader } = setup({}, providerGlobals({}));
    // The check sits in an async method, so the refusal arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(service.signIn(provider, ['email'])).rejects.toBeInstanceOf(IdentityProviderNotConfigured);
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
    // Both ids are set, so the configuration check passes and the null comes from the providers'
    // answers.
    const { service } = setup({ googleClientID: 'client.apps', facebookAppID: '123' }, providerGlobals({}));
    expect(await service.signIn('google', ['email'])).toBeNull();
    expect(await service.signIn('facebook', ['email'])).toBeNull();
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

    // The Facebook sign-in above is a precondition: signOut skips the SDK until the route has
    // initialised it.
    authState.removeAuth();
    // The test holds no promise for the sign-out, so it polls until the logout call has happened.
    await vi.waitFor(() => expect(globals.FB.logout).toHaveBeenCalledOnce());
    // The Google call does not depend on a Google sign-in; it is enough that the global exists.
    expect(globals.google.accounts.id.disableAutoSelect).toHaveBeenCalled();
  });
});
