import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../server/app-config';
import { IdentitySignOut } from '../server/auth.state';
import { isInstalledPhoneApp } from '../server/platform';
import { NativeIdentityRoute } from './identity-native';
import { WebIdentityRoute } from './identity-web';
import { ScriptLoader } from './script-loader';
import {
  IdentityProviderNotConfigured,
  type IdentityProvider,
  type IdentityRoute,
  type IdentitySignInResult,
} from './identity-types';

export { IdentityProviderNotConfigured, type IdentityProvider, type IdentitySignInResult } from './identity-types';

/** The route to the providers: the native plugin inside the phone apps, the providers' scripts elsewhere. */
export const IDENTITY_ROUTE = new InjectionToken<IdentityRoute>('IdentityRoute', {
  providedIn: 'root',
  factory: () => (isInstalledPhoneApp() ? new NativeIdentityRoute() : new WebIdentityRoute(inject(APP_CONFIG), inject(ScriptLoader))),
});

function clientIdOf(config: AppConfig, provider: IdentityProvider): string {
  switch (provider) {
    case 'google':
      return config.googleClientID;
    case 'facebook':
      return config.facebookAppID;
    case 'apple':
      return config.appleServiceId;
  }
}

/**
 * Sign-in with Google, Facebook or Apple in a pop-up. A provider whose client id the build lacks is
 * refused before anything loads. Signs the providers out again whenever the auth record is removed.
 */
@Injectable({ providedIn: 'root' })
export class IdentitySignInService {
  private readonly config = inject(APP_CONFIG);
  private readonly route = inject(IDENTITY_ROUTE);

  constructor() {
    inject(IdentitySignOut).register(() => this.route.signOut());
  }

  isConfigured(provider: IdentityProvider): boolean {
    return clientIdOf(this.config, provider).trim() !== '';
  }

  /**
   * The provider's user and credential; null when the user cancelled. Rejects with
   * `IdentityProviderNotConfigured` when the build has no client id for it, or with the provider's failure.
   */
  async signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    if (!this.isConfigured(provider)) throw new IdentityProviderNotConfigured(provider);
    return this.route.signIn(provider, scopes);
  }
}
