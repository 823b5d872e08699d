import type { InitializeOptions, LoginResult, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { AppConfig } from '../server/app-config';
import type { DevicePlatform } from '../server/platform';
import type { IdentityProvider, IdentityRoute, IdentitySignInResult } from './identity-types';

type NativeConfig = Pick<AppConfig, 'googleClientID' | 'googleIosClientID' | 'facebookAppID' | 'facebookClientToken'>;

/** The plugin's code is fetched only inside the phone apps, so the web build never carries it. */
const loadPlugin = (): Promise<SocialLoginPlugin> => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

/** The plugin marks a sign-in the user closed with this code. */
const USER_CANCELLED = 'USER_CANCELLED';

/**
 * The installed phone apps' route: the providers' own SDKs through the Social Login plugin. Apple's is
 * offered on iOS only; on Android it would need a server page that trades Apple's code for tokens.
 */
export class NativeIdentityRoute implements IdentityRoute {
  private plugin?: Promise<SocialLoginPlugin>;

  constructor(
    private readonly config: NativeConfig,
    private readonly platform: Exclude<DevicePlatform, 'web'>,
    private readonly load: () => Promise<SocialLoginPlugin> = loadPlugin,
  ) {}

  isAvailable(provider: IdentityProvider): boolean {
    return provider !== 'apple' || this.platform === 'ios';
  }

  isConfigured(provider: IdentityProvider): boolean {
    const { googleClientID, googleIosClientID, facebookAppID, facebookClientToken } = this.config;
    switch (provider) {
      case 'google':
        return googleClientID !== '' && (this.platform !== 'ios' || googleIosClientID !== '');
      case 'facebook':
        return facebookAppID !== '' && facebookClientToken !== '';
      case 'apple':
        // the app's own bundle id is the audience; nothing to configure beyond the capability
        return this.platform === 'ios';
    }
  }

  async signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    const plugin = await this.ready();
    let answer: LoginResult;
    try {
      answer = await this.login(plugin, provider, [...scopes]);
    } catch (error) {
      if ((error as { code?: string })?.code === USER_CANCELLED) return null;
      throw error;
    }
    return resultOf(answer);
  }

  async signOut(): Promise<void> {
    if (!this.plugin) return;
    const plugin = await this.plugin;
    const providers: IdentityProvider[] = ['google', 'facebook', 'apple'];
    // a provider nobody signed in with refuses to sign out; that is no failure here
    await Promise.allSettled(providers.filter((p) => this.isAvailable(p) && this.isConfigured(p)).map((provider) => plugin.logout({ provider })));
  }

  /** Loads and initialises the plugin once, with the providers this build is configured for. */
  private ready(): Promise<SocialLoginPlugin> {
    this.plugin ??= this.load().then(async (plugin) => {
      await plugin.initialize(this.initializeOptions());
      return plugin;
    });
    // a failed start may be tried again with the next button press
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin;
  }

  private initializeOptions(): InitializeOptions {
    const options: InitializeOptions = {};
    const { googleClientID, googleIosClientID, facebookAppID, facebookClientToken } = this.config;
    if (this.isConfigured('google')) {
      options.google = { webClientId: googleClientID, iOSClientId: googleIosClientID || undefined, mode: 'online' };
    }
    if (this.isConfigured('facebook')) options.facebook = { appId: facebookAppID, clientToken: facebookClientToken };
    if (this.isConfigured('apple')) options.apple = {};
    return options;
  }

  private login(plugin: SocialLoginPlugin, provider: IdentityProvider, scopes: string[]): Promise<LoginResult> {
    switch (provider) {
      case 'google':
        return plugin.login({ provider, options: { scopes } });
      case 'facebook':
        // a full login where the user allows it; the server also takes the limited login's ID token
        return plugin.login({ provider, options: { permissions: scopes, limitedLogin: false } });
      case 'apple':
        return plugin.login({ provider, options: { scopes } });
    }
  }
}

function resultOf(answer: LoginResult): IdentitySignInResult | null {
  switch (answer.provider) {
    case 'google': {
      const result = answer.result;
      if (result.responseType !== 'online' || !result.idToken) return null;
      const { email, name } = result.profile;
      return { user: { email, displayName: name }, credential: { idToken: result.idToken, accessToken: result.accessToken?.token ?? null } };
    }
    case 'facebook': {
      const { accessToken, idToken, isLimitedLogin, profile } = answer.result;
      // a limited login's access token opens no Graph API; its ID token speaks for the user instead
      const token = isLimitedLogin ? null : (accessToken?.token ?? null);
      if (!token && !idToken) return null;
      return { user: { email: profile.email, displayName: profile.name }, credential: { idToken, accessToken: token } };
    }
    case 'apple': {
      const { idToken, accessToken, profile } = answer.result;
      if (!idToken) return null;
      const name = [profile.givenName, profile.familyName].filter(Boolean).join(' ');
      return { user: { email: profile.email, displayName: name || null }, credential: { idToken, accessToken: accessToken?.token ?? null } };
    }
    default:
      return null;
  }
}
