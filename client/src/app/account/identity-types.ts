export type IdentityProvider = 'google' | 'facebook' | 'apple';

/** What a provider's sign-in yields: the person and the provider's credential. */
export interface IdentitySignInResult {
  user: { email: string | null; displayName: string | null };
  credential: { idToken: string | null; accessToken: string | null };
}

/** One way of reaching the providers: the browser's scripts, or the phone app's native plugin. */
export interface IdentityRoute {
  /** Whether this route can offer the provider at all; a provider it cannot offer has no button. */
  isAvailable(provider: IdentityProvider): boolean;
  /** Whether the build carries the ids this route needs for the provider. */
  isConfigured(provider: IdentityProvider): boolean;
  /** Resolves null when the user cancels; rejects when the provider fails. */
  signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null>;
  signOut(): Promise<void>;
}

export const PROVIDER_NAMES: Record<IdentityProvider, string> = {
  google: 'Google',
  facebook: 'Facebook',
  apple: 'Apple',
};

/** The build carries no client id for this provider, so its sign-in cannot start. */
export class IdentityProviderNotConfigured extends Error {
  constructor(readonly provider: IdentityProvider) {
    super(`${PROVIDER_NAMES[provider]} sign-in is not configured`);
    this.name = 'IdentityProviderNotConfigured';
  }
}

/** The claims of a JWT's payload, read without verifying it (the server verifies). */
export function jwtClaims(token: string | null | undefined): Record<string, unknown> {
  const payload = token?.split('.')[1];
  if (!payload) return {};
  try {
    const base64 = payload
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function textClaim(claims: Record<string, unknown>, name: string): string | null {
  const value = claims[name];
  return typeof value === 'string' && value !== '' ? value : null;
}
