import { registerPlugin } from '@capacitor/core';
import type { IdentityProvider, IdentityRoute, IdentitySignInResult } from './identity-types';

/**
 * The phone apps' sign-in plugin: each app registers a native plugin under this name that runs the
 * providers' own SDKs (configured with the same client ids) and answers in this shape.
 */
export interface IdentitySignInPlugin {
  signIn(options: { provider: IdentityProvider; scopes: string[] }): Promise<{
    cancelled?: boolean;
    user?: { email?: string | null; displayName?: string | null };
    credential?: { idToken?: string | null; accessToken?: string | null };
  }>;
  signOut(): Promise<void>;
}

export const IdentitySignInNative = registerPlugin<IdentitySignInPlugin>('IdentitySignIn');

/** The installed phone apps' route through the native plugin. */
export class NativeIdentityRoute implements IdentityRoute {
  constructor(private readonly plugin: IdentitySignInPlugin = IdentitySignInNative) {}

  async signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    const result = await this.plugin.signIn({ provider, scopes: [...scopes] });
    if (result.cancelled) return null;
    return {
      user: { email: result.user?.email ?? null, displayName: result.user?.displayName ?? null },
      credential: { idToken: result.credential?.idToken ?? null, accessToken: result.credential?.accessToken ?? null },
    };
  }

  signOut(): Promise<void> {
    return this.plugin.signOut();
  }
}
