import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Config } from '../config';
import type { Clock } from '../clock';

export type Provider = 'GOOGLE' | 'FACEBOOK' | 'APPLE';

/** Who the provider says signed in. The subject is the key; the address is linked only when verified. */
export interface ProviderIdentity {
  provider: Provider;
  subject: string;
  email: string | null;
  emailVerified: boolean;
}

/** A refusal to show the user: not configured, or a token the provider does not vouch for. */
export class ProviderRefusal extends Error {
  constructor(
    message: string,
    /** Why, for the log; never the token itself. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

const NAMES: Record<Provider, string> = { GOOGLE: 'Google', FACEBOOK: 'Facebook', APPLE: 'Apple' };
const GRAPH_TIMEOUT_MS = 10_000;

function notConfigured(provider: Provider): ProviderRefusal {
  return new ProviderRefusal(`${NAMES[provider]} sign-in is not configured on this server`);
}

function rejected(provider: Provider, reason: string): ProviderRefusal {
  return new ProviderRefusal(`${NAMES[provider]} sign-in failed, please try again`, reason);
}

/** Providers send the flag as a boolean or as the text "true". */
function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

function emailOf(payload: JWTPayload): string | null {
  return typeof payload.email === 'string' && payload.email ? payload.email : null;
}

export interface Providers {
  google(idToken: string): Promise<ProviderIdentity>;
  apple(idToken: string): Promise<ProviderIdentity>;
  facebook(accessToken: string): Promise<ProviderIdentity>;
  /** The ID token of Facebook's limited login, which gives no access token for the Graph API. */
  facebookLimited(idToken: string): Promise<ProviderIdentity>;
}

/** Issuers of limited-login tokens. */
const FACEBOOK_ISSUERS = ['https://www.facebook.com', 'https://limited.facebook.com'];

export function createProviders(config: Config, clock: Clock): Providers {
  // key sets are fetched on first use and cached by jose, refetched when an unknown key id appears
  let googleKeys: ReturnType<typeof createRemoteJWKSet> | undefined;
  let appleKeys: ReturnType<typeof createRemoteJWKSet> | undefined;
  let facebookKeys: ReturnType<typeof createRemoteJWKSet> | undefined;

  async function verifyIdToken(
    provider: Provider,
    keys: ReturnType<typeof createRemoteJWKSet>,
    token: string,
    issuer: string | string[],
    audience: string[],
  ): Promise<ProviderIdentity> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer,
        audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(clock.now()),
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      throw rejected(provider, (err as Error).message);
    }
    return { provider, subject: payload.sub!, email: emailOf(payload), emailVerified: flag(payload.email_verified) };
  }

  async function graph(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(`${config.facebookGraphUrl}/${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
    } catch (err) {
      throw rejected('FACEBOOK', `Graph API unreachable: ${(err as Error).message}`);
    }
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw rejected('FACEBOOK', `Graph API ${path} answered ${res.status}`);
    return body;
  }

  return {
    async google(idToken) {
      if (!config.googleClientIds.length) throw notConfigured('GOOGLE');
      googleKeys ??= createRemoteJWKSet(new URL(config.googleJwksUrl));
      return verifyIdToken('GOOGLE', googleKeys, idToken, config.googleIssuers, config.googleClientIds);
    },

    async apple(idToken) {
      if (!config.appleClientIds.length) throw notConfigured('APPLE');
      appleKeys ??= createRemoteJWKSet(new URL(config.appleJwksUrl));
      return verifyIdToken('APPLE', appleKeys, idToken, config.appleIssuer, config.appleClientIds);
    },

    async facebookLimited(idToken) {
      if (!config.facebookAppId) throw notConfigured('FACEBOOK');
      facebookKeys ??= createRemoteJWKSet(new URL(config.facebookJwksUrl));
      const identity = await verifyIdToken('FACEBOOK', facebookKeys, idToken, FACEBOOK_ISSUERS, [config.facebookAppId]);
      // as with the Graph API: Facebook does not say whether the address was verified
      return { ...identity, emailVerified: false };
    },

    async facebook(accessToken) {
      const { facebookAppId: appId, facebookAppSecret: secret } = config;
      if (!appId || !secret) throw notConfigured('FACEBOOK');
      // the token must have been issued to this app, not to any app that got hold of it
      const debug = await graph('debug_token', { input_token: accessToken, access_token: `${appId}|${secret}` });
      const data = (debug.data ?? {}) as Record<string, unknown>;
      if (data.is_valid !== true || String(data.app_id) !== appId) throw rejected('FACEBOOK', 'token not valid for this app');
      const expiresAt = Number(data.expires_at ?? 0);
      if (expiresAt && expiresAt * 1000 < clock.now()) throw rejected('FACEBOOK', 'token expired');
      const proof = createHmac('sha256', secret).update(accessToken).digest('hex');
      const me = await graph('me', { fields: 'id,email', access_token: accessToken, appsecret_proof: proof });
      const id = typeof me.id === 'string' ? me.id : undefined;
      if (!id || (data.user_id !== undefined && String(data.user_id) !== id)) throw rejected('FACEBOOK', 'user id mismatch');
      const email = typeof me.email === 'string' && me.email ? me.email : null;
      // Facebook does not say whether the address was verified, so it never links to an existing account
      return { provider: 'FACEBOOK', subject: id, email, emailVerified: false };
    },
  };
}
