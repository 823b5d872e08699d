/*
 * Shows the sign-in form that the configured protocol asks for and sends what the user typed, or
 * what a provider returned, to the server. The provider buttons first go through `providerSignIn`,
 * which reports failures and yields null, and only a usable result is passed to `SignInService`
 * with that provider's endpoint. The phone form instead asks for a code and moves to the screen
 * that confirms it. One `loading` signal is handed to each server request and read by the template
 * to disable the submit button. Google's own button takes a detour: its renderer appears in
 * `GoogleButtonSlot`, the template makes a place for it, and the view query's setter draws it
 * there.
 */
import { Component, DOCUMENT, ViewChild, inject, signal, type ElementRef } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { isPlatform } from '@ionic/core/components';
import { addIcons } from 'ionicons/components';
import { logoApple, logoFacebook, logoGoogle } from 'ionicons/icons';
import { APP_CONFIG } from '../server/app-config';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { PrivacyPolicyState } from '../ui/privacy-policy.state';
import { KeyValueStorage } from '../store/key-value-storage';
import { AccountCardComponent } from './account-card.component';
import { EmailFieldComponent } from './email-field.component';
import { injectFormPost } from './busy';
import { GoogleButtonSlot } from './google-button-slot';
import { IdentityProviderNotConfigured, IdentitySignInService, type IdentityProvider } from './identity-sign-in.service';
import { PROVIDER_NAMES } from './identity-types';
import { readPushToken } from './push-token';
import { SignInService } from './sign-in.service';
import { Api } from '../server/api';

/** The store's standard licence agreement for apps that bring none of their own. */
export const EULA_URL = 'https://www.apple.com/legal/internet-services/itunes/dev/stdeula/';

/** Sign-in: e-mail and password (with the providers' buttons), or a phone number that gets a code. */
@Component({
  selector: 'app-login',
  imports: [FormsModule, RouterLink, LangPipe, AccountCardComponent, EmailFieldComponent, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  styles: `
    .or {
      text-align: center;
      color: var(--ion-color-medium);
      margin: 4px 0 12px;
    }
    .providers {
      display: flex;
      justify-content: center;
      gap: 18px;
    }
    .google-button {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      margin-top: 16px;
      color: var(--ion-color-medium);
    }
    .providers ion-button {
      width: 52px;
      height: 52px;
      --border-radius: 50%;
      --padding-start: 0;
      --padding-end: 0;
      font-size: 1.3rem;
    }
  `,
  template: `
    <ion-content>
      <app-account-card [heading]="'login' | lang">
        @if (protocol === 'otp') {
          <form #otpForm="ngForm" (ngSubmit)="otpForm.valid && sendOtp()" class="phone-form">
            <ion-list lines="full">
              <ion-item>
                <ion-input
                  name="phone"
                  type="tel"
                  inputmode="tel"
                  autocomplete="tel"
                  required
                  [(ngModel)]="phone"
                  [placeholder]="'phoneNumber' | lang"
                  [attr.aria-label]="'phoneNumber' | lang"
                ></ion-input>
              </ion-item>
            </ion-list>
            <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !otpForm.valid">
              {{ (loading() ? 'loading_' : 'sendOTP') | lang }}
            </ion-button>
          </form>
        } @else {
          <form #loginForm="ngForm" (ngSubmit)="loginForm.valid && login()" class="email-form">
            <ion-list lines="full">
              <app-email-field [(email)]="email" />
              <ion-item>
                <ion-input
                  name="password"
                  type="password"
                  autocomplete="current-password"
                  required
                  [(ngModel)]="password"
                  [placeholder]="'password' | lang"
                  [attr.aria-label]="'password' | lang"
                ></ion-input>
              </ion-item>
            </ion-list>
            <div class="links-right">
              <a routerLink="/forgot-password" class="forgot">{{ 'forgotPassword?' | lang }}</a>
            </div>
            <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !loginForm.valid">
              {{ (loading() ? 'loading_' : 'login') | lang }}
            </ion-button>
          </form>
          @if (protocol === 'external-auth') {
            <hr />
            <div class="or">{{ 'orLoginUsing' | lang }}</div>
            <div class="providers">
              <ion-button shape="round" color="tertiary" class="facebook" aria-label="Facebook" (click)="loginWithFacebook()">
                <ion-icon aria-hidden="true" slot="icon-only" name="logo-facebook"></ion-icon>
              </ion-button>
              <ion-button shape="round" color="tertiary" class="google" aria-label="Google" (click)="loginWithGoogle()">
                <ion-icon aria-hidden="true" slot="icon-only" name="logo-google"></ion-icon>
              </ion-button>
              @if (appleAvailable) {
                <ion-button shape="round" color="tertiary" class="apple" aria-label="Apple" (click)="loginWithApple()">
                  <ion-icon aria-hidden="true" slot="icon-only" name="logo-apple"></ion-icon>
                </ion-button>
              }
            </div>
            @if (googleButton.renderer()) {
              <div class="google-button">
                <span>{{ 'googleButtonHint' | lang }}</span>
                <div #googleButtonHost></div>
              </div>
            }
          }
          <div class="foot">
            {{ 'notAMember' | lang }} <a routerLink="/register" class="sign-up">{{ 'signUpNow' | lang }}</a>
          </div>
        }
        <div class="legal">
          <button type="button" class="link privacy" (click)="showPrivacyPolicy()">{{ 'privacyPolicy' | lang }}</button>
          <a class="eula" [href]="eulaUrl" target="_blank" rel="noopener noreferrer">{{ 'eula' | lang }}</a>
        </div>
      </app-account-card>
    </ion-content>
  `,
})
export class LoginPage {
  /**
   * Used by `sendOtp` alone; the other requests go through `SignInService`.
   */
  private readonly post = injectFormPost();
  private readonly signIn = inject(SignInService);
  private readonly identity = inject(IdentitySignInService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  /**
   * Not private, because the template reads `renderer()` to decide whether the place for Google's
   * button exists.
   */
  readonly googleButton = inject(GoogleButtonSlot);

  /**
   * The template tests for two values: "otp" replaces the whole form with the phone form, and
   * "external-auth" adds the provider buttons below the e-mail form. Any other value leaves the
   * e-mail form alone.
   */
  readonly protocol = inject(APP_CONFIG).loginProtocol;
  readonly eulaUrl = EULA_URL;
  /** Read once, when the form is made. */
  private readonly pushNotificationId = readPushToken(inject(KeyValueStorage));

  /**
   * These three are bound two-way to the inputs and read when a form is submitted. They are sent
   * as they stand, without trimming here.
   */
  email = '';
  password = '';
  phone = '';
  /**
   * Covers only the requests to the server. While a provider's own window or prompt is open it has
   * not been handed to anything yet, so the submit button stays usable.
   */
  readonly loading = signal(false);
  /** Sign in with Apple has no way into the Android app. */
  readonly appleAvailable = this.identity.isAvailable('apple');

  constructor() {
    // The template names its icons as strings, such as "logo-google", and Ionicons finds those
    // only after they are registered here.
    addIcons({ logoFacebook, logoGoogle, logoApple });
    inject(HeaderService).set('Login', 'Login');
    // Starts the page without Google's button, so one asked for before this page was created does
    // not show up unrequested.
    this.googleButton.hide();
  }

  /** Google's button is drawn into its place as soon as the place exists. */
  @ViewChild('googleButtonHost') set googleButtonHost(host: ElementRef<HTMLElement> | undefined) {
    const render = this.googleButton.renderer();
    if (host && render) render(host.nativeElement, { locale: this.lang.lang ?? 'en', dark: this.document.body.classList.contains('dark') });
  }

  showPrivacyPolicy(): void {
    this.privacyPolicy.showPrivacyPolicy();
  }

  /**
   * The template calls this only for a valid form. Nothing is done with the outcome here, so
   * whatever follows a sign-in belongs to `SignInService`, for this method and for the provider
   * ones alike.
   */
  async login(): Promise<void> {
    await this.signIn.signIn(this.loading, Api.login, {
      pushNotificationId: this.pushNotificationId,
      email: this.email,
      password: this.password,
    });
  }

  /**
   * The first await can last long: when Google's prompt is not shown, it stays open until the user
   * uses the button drawn on this page or starts another Google sign-in. A null then ends the
   * method without a request.
   */
  async loginWithGoogle(): Promise<void> {
    const result = await this.providerSignIn('google', ['email']);
    if (!result) return;
    await this.signIn.signIn(this.loading, Api.loginWithGoogle, {
      email: result.user.email,
      // without a token the server's refusal says so
      idToken: result.credential.idToken ?? '',
      name: result.user.displayName,
      accessToken: result.credential.accessToken,
      pushNotificationId: this.pushNotificationId,
    });
  }

  /**
   * Unlike the Google and Apple methods, this sends no address or name, only one token and the
   * push token.
   */
  async loginWithFacebook(): Promise<void> {
    const result = await this.providerSignIn('facebook', ['email']);
    const accessToken = result?.credential.accessToken;
    // an iPhone that keeps Facebook from tracking gets a limited login: an ID token and no access token
    const idToken = result?.credential.idToken;
    // The access token has priority. With both tokens present only `{ accessToken }` is sent; with
    // a null access token and an ID token, `{ idToken }` is sent; with neither, the value is
    // undefined.
    const token = accessToken ? { accessToken } : idToken ? { idToken } : undefined;
    // Catches two cases at once: a null result from a cancelled or failed sign-in, and a result
    // that holds no token.
    if (!token) return;
    await this.signIn.signIn(this.loading, Api.loginWithFacebook, {
      ...token,
      pushNotificationId: this.pushNotificationId,
    });
  }

  async loginWithApple(): Promise<void> {
    // phones and tablets, app or browser, send the token as the native sign-in issues it
    const onDevice = isPlatform('mobile');
    // Asks for the name as well as the address. The name may still be null, since Apple gives it
    // only on the first sign-in, and it is then sent to the server as null.
    const result = await this.providerSignIn('apple', ['name', 'email']);
    if (!result) return;
    const body = {
      email: result.user.email,
      idToken: result.credential.idToken ?? '',
      name: result.user.displayName,
      accessToken: result.credential.accessToken,
      pushNotificationId: this.pushNotificationId,
    };
    // The body is the same on every device; the extra `native` value is the only difference. On a
    // desktop browser the last argument is undefined.
    await this.signIn.signIn(this.loading, Api.loginWithApple, body, onDevice ? { native: 'true' } : undefined);
  }

  async sendOtp(): Promise<void> {
    // Copied before the request, so the number passed to the next screen is the one the code was
    // requested for, even if the field is edited during the wait.
    const phone = this.phone;
    const body = { phone, pushNotificationId: this.pushNotificationId };
    // A falsy answer means the code was not sent, so the page stays and the user can try again.
    if (!(await this.post(this.loading, Api.sendOtp, body, 'otpHasBeenSent'))) return;
    // the router encodes the value, so a leading "+" arrives as typed
    await this.router.navigate(['/confirm-otp'], { queryParams: { phone } });
  }

  /**
   * The provider's sign-in; null when cancelled or failed. Every failure is reported; a closed pop-up is a
   * cancellation, which the routes answer with null, and shows nothing.
   */
  private async providerSignIn(provider: IdentityProvider, scopes: string[]) {
    try {
      const result = await this.identity.signIn(provider, scopes);
      // A null leaves the button in place, as it can also come from an older Google attempt that a
      // newer one has just replaced.
      if (result) this.googleButton.hide();
      return result;
    } catch (error) {
      const name = { provider: PROVIDER_NAMES[provider] };
      // Missing ids get their own message and no console entry, because the error says nothing
      // beyond the provider's name.
      if (error instanceof IdentityProviderNotConfigured) {
        this.notification.errorNotification(this.lang.format('providerNotConfigured', name));
      } else {
        // The notice shows only which provider failed, so the console is where the error's details
        // can be found.
        console.error(`${PROVIDER_NAMES[provider]} sign-in failed:`, error);
        this.notification.errorNotification(this.lang.format('providerSignInFailed', name));
      }
      // The same answer as for a cancellation, so the three callers need only one check before
      // they contact the server.
      return null;
    }
  }
}
