/*
 * Signs a person in through the Google, Facebook or Apple browser script and reduces their
 * different answers to one result shape. `signIn` picks the provider's method, which loads the
 * script, takes the library from the globals and configures it, then resolves with a result, or
 * with null for a cancelled sign-in. The script must be loaded before the global is read, since
 * the script is what creates it. Facebook and Apple are configured once per route object,
 * remembered by a flag; Google is configured anew on each attempt, because its callback settles
 * that attempt's promise.
 */
import type { AppConfig } from '../server/app-config';
import type { GoogleButtonRenderer } from './google-button-slot';
import type { ScriptLoader } from './script-loader';
import { jwtClaims, textClaim, type IdentityProvider, type IdentityRoute, type IdentitySignInResult } from './identity-types';

export const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
export const FACEBOOK_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
export const APPLE_SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';
const FACEBOOK_API_VERSION = 'v21.0';
const GOOGLE_BUTTON = { type: 'standard', size: 'large', text: 'continue_with', shape: 'pill', logo_alignment: 'left' };

// The parts of the providers' browser libraries used here.
interface GooglePromptMoment {
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
  isNotDisplayed?(): boolean;
}
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: Record<string, unknown>): void;
      prompt(listener?: (moment: GooglePromptMoment) => void): void;
      renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
      disableAutoSelect(): void;
      cancel?(): void;
    };
  };
}
interface FacebookAuthResponse {
  accessToken?: string;
}
interface FacebookSdk {
  init(options: Record<string, unknown>): void;
  login(callback: (response: { authResponse?: FacebookAuthResponse | null }) => void, options: { scope: string }): void;
  getLoginStatus(callback: (response: { status?: string }) => void): void;
  logout(callback?: () => void): void;
}
interface AppleSignInResponse {
  authorization?: { id_token?: string; code?: string };
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}
interface AppleIdSdk {
  auth: {
    init(options: Record<string, unknown>): void;
    signIn(): Promise<AppleSignInResponse>;
  };
}
/**
 * Each global is optional because it exists only once its script has run, so the sign-in methods
 * check for it after loading and throw when it is absent.
 */
interface ProviderGlobals {
  google?: GoogleIdentity;
  FB?: FacebookSdk;
  AppleID?: AppleIdSdk;
}

/** Apple's pop-up reports a closed window as a failure; for us it is a cancelled sign-in. */
const APPLE_CANCELLED = new Set(['popup_closed_by_user', 'user_cancelled_authorize', 'user_trigger_new_signin_flow']);

/**
 * The browser route: each provider's own script (Google Identity Services, the Facebook JS SDK, Sign in
 * with Apple JS), loaded only when that provider is first used.
 */
export class WebIdentityRoute implements IdentityRoute {
  /**
   * Set once `FB.init` has run. `signOut` reads it too, so it does not ask an SDK for the login
   * status before this route has initialised it.
   */
  private facebookReady = false;
  /**
   * The resolver of the latest Google attempt. It stays here after that attempt has settled;
   * calling it again then has no effect, as a promise settles only once.
   */
  private pendingGoogle?: (result: null) => void;
  /**
   * Guards Apple's `init`, so the scopes of the first Apple sign-in are the ones configured for
   * later ones as well.
   */
  private appleReady = false;

  constructor(
    private readonly config: AppConfig,
    private readonly scripts: ScriptLoader,
    private readonly globals: ProviderGlobals = globalThis as ProviderGlobals,
    private readonly origin: string = globalThis.location?.origin ?? '',
    /** Where Google's own button goes when its prompt is not shown; without it that counts as cancelled. */
    private readonly showGoogleButton?: (render: GoogleButtonRenderer) => void,
  ) {}

  isAvailable(): boolean {
    return true;
  }

  /**
   * An id made only of spaces counts as missing, since "  " trims to "". The sign-in methods do
   * not repeat this check, so callers have to ask first.
   */
  isConfigured(provider: IdentityProvider): boolean {
    const ids = { google: this.config.googleClientID, facebook: this.config.facebookAppID, apple: this.config.appleServiceId };
    return ids[provider].trim() !== '';
  }

  /**
   * Google gets no scopes: its address and name are read from the ID token. The cases cover every
   * `IdentityProvider`, so a provider added to that type needs a case here.
   */
  signIn(provider: IdentityProvider, scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    switch (provider) {
      case 'google':
        return this.google();
      case 'facebook':
        return this.facebook(scopes);
      case 'apple':
        return this.apple(scopes);
    }
  }

  /**
   * Loads no script: a provider whose library is not on the page is skipped. For Google this turns
   * off automatic selection of the account on the next visit.
   */
  async signOut(): Promise<void> {
    const { google, FB } = this.globals;
    google?.accounts.id.disableAutoSelect();
    // `FB.logout` is called only for a connected session. With any other status the promise
    // resolves straight away, so signing out does not wait for a callback.
    if (FB && this.facebookReady) {
      await new Promise<void>((resolve) => FB.getLoginStatus((status) => (status.status === 'connected' ? FB.logout(() => resolve()) : resolve())));
    }
  }

  private async google(): Promise<IdentitySignInResult | null> {
    await this.scripts.load(GOOGLE_SCRIPT);
    const google = this.globals.google;
    if (!google) throw new Error('Google Identity Services did not start');
    // a sign-in still waiting on Google's button is given up for this newer one
    this.pendingGoogle?.(null);
    return new Promise((resolve) => {
      this.pendingGoogle = resolve;
      // settled by the first credential, from the prompt or from Google's button
      google.accounts.id.initialize({
        client_id: this.config.googleClientID,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        // Both the prompt and Google's button end here. An answer without a credential counts as
        // cancelled. The claims only fill in the address and name; the token itself is passed on
        // for the server to verify.
        callback: (response: { credential?: string }) => {
          const idToken = response.credential ?? null;
          if (!idToken) return resolve(null);
          const claims = jwtClaims(idToken);
          resolve({
            user: { email: textClaim(claims, 'email'), displayName: textClaim(claims, 'name') },
            credential: { idToken, accessToken: null },
          });
        },
      });
      google.accounts.id.prompt((moment) => {
        // Google also reports a dismissal after a successful sign-in, with the reason
        // "credential_returned". That gives false here and the listener returns, leaving the
        // result to the callback. Another reason, such as "cancel_called", gives true and leads on
        // to the button.
        const dismissed = moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned';
        if (!moment.isSkippedMoment?.() && !moment.isNotDisplayed?.() && !dismissed) return;
        // the prompt is suppressed or closed: Google's button still signs in, its answer reaching the callback
        if (!this.showGoogleButton) return resolve(null);
        // A drawing function is handed over instead of an element, because the page makes room for
        // the button only afterwards. The promise stays open meanwhile, until the button's
        // credential arrives or a newer attempt resolves it with null.
        this.showGoogleButton((element, { locale, dark }) =>
          google.accounts.id.renderButton(element, { ...GOOGLE_BUTTON, locale, theme: dark ? 'filled_black' : 'outline' }),
        );
      });
    });
  }

  private async facebook(scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    await this.scripts.load(FACEBOOK_SCRIPT);
    const FB = this.globals.FB;
    if (!FB) throw new Error('The Facebook SDK did not start');
    if (!this.facebookReady) {
      FB.init({ appId: this.config.facebookAppID, cookie: false, xfbml: false, version: FACEBOOK_API_VERSION });
      this.facebookReady = true;
    }
    return new Promise((resolve) =>
      FB.login(
        (response) => {
          // A closed or refused dialog brings no `authResponse`, so the token is undefined and the
          // result null. The address and name stay null on success, because this answer carries
          // only the access token.
          const accessToken = response.authResponse?.accessToken;
          resolve(accessToken ? { user: { email: null, displayName: null }, credential: { idToken: null, accessToken } } : null);
        },
        { scope: scopes.join(',') },
      ),
    );
  }

  private async apple(scopes: readonly string[]): Promise<IdentitySignInResult | null> {
    await this.scripts.load(APPLE_SCRIPT);
    const AppleID = this.globals.AppleID;
    if (!AppleID) throw new Error('Sign in with Apple did not start');
    if (!this.appleReady) {
      // Apple takes its scopes separated by spaces, so ['name', 'email'] becomes "name email",
      // while Facebook's are joined with commas. With `usePopup` the answer comes back as the
      // value of `signIn()` instead of through a page change.
      AppleID.auth.init({
        clientId: this.config.appleServiceId,
        scope: scopes.join(' '),
        redirectURI: `${this.origin}/login`,
        usePopup: true,
      });
      this.appleReady = true;
    }
    let response: AppleSignInResponse;
    try {
      response = await AppleID.auth.signIn();
    } catch (error) {
      // Apple rejects with an object whose `error` holds a code. A thrown value without one is
      // looked up as "", which is not in the set, so it is rethrown as a real failure.
      if (APPLE_CANCELLED.has((error as { error?: string })?.error ?? '')) return null;
      throw error;
    }
    const idToken = response.authorization?.id_token ?? null;
    if (!idToken) return null;
    // Apple names the person only on the first sign-in; the address is also in the token
    const name = [response.user?.name?.firstName, response.user?.name?.lastName].filter(Boolean).join(' ');
    // The address in the response wins over the one in the token. Missing name parts were filtered
    // out before joining, so a first name alone has no trailing space, and no name at all gives
    // "", which becomes null.
    return {
      user: { email: response.user?.email ?? textClaim(jwtClaims(idToken), 'email'), displayName: name || null },
      credential: { idToken, accessToken: null },
    };
  }
}
