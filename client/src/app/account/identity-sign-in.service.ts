import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../server/app-config';
import { IdentitySignOut } from '../server/auth.state';
import { devicePlatform, isInstalledPhoneApp } from '../server/platform';
import { GoogleButtonSlot } from './google-button-slot';
import { NativeIdentityRoute } from './identity-native';
import { WebIdentityRoute } from './identity-web';
import { ScriptLoader } from './script-loader';
import { IdentityProviderNotConfigured, type IdentityProvider, type IdentityRoute, type IdentitySignInResult } from './identity-types';

export { IdentityProviderNotConfigured, type IdentityProvider, type IdentitySignInResult } from './identity-types';

/** The route to the providers: the native plugin inside the phone apps, the providers' scripts elsewhere. */
export const IDENTITY_ROUTE = new InjectionToken<IdentityRoute>('IdentityRoute', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    const platform = devicePlatform();
    if (isInstalledPhoneApp() && platform !== 'web') return new NativeIdentityRoute(config, platform);
    const slot = inject(GoogleButtonSlot);
    return new WebIdentityRoute(config, inject(ScriptLoader), undefined, undefined, (render) => slot.show(render));
  },
});

/**
 * Sign-in with Google, Facebook or Apple. A provider whose ids the build lacks is refused before
 * anything loads. Signs the providers out again whenever the auth record is removed.
 */
@Injectable({ providedIn: 'root' })
export class IdentitySignInService {
  private readonly route = inject(IDENTITY_ROUTE);

  constructor() {
    inject(IdentitySignOut).register(() => this.route.signOut());
  }

  isAvailable(provider: IdentityProvider): boolean {
    return this.route.isAvailable(provider);
  }

  /**
   * The provider's user and credential; null when the user cancelled. Rejects with
   * `IdentityProviderNotConfigured` when the build has no client id for it, or with the provider's failure.
   */
  async signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    if (!this.route.isConfigured(provider)) throw new IdentityProviderNotConfigured(provider);
    return this.route.signIn(provider, scopes);
  }
}
