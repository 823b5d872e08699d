/*
 * Collects a username and a phone number proven by a one-time code, and posts both to the server
 * as the user's profile. The steps unlock in order: a checked username reveals the phone section,
 * a sent code reveals the code field, and six characters typed for the number that was sent enable
 * submitting. Signals hold the state of these steps, and the change handlers reset or recompute
 * them as the user types. A successful submit writes the server's values into the shared auth
 * state and then starts the address-book pass, which depends on them. The profile is also fetched
 * when the collaborators tab is opened.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { formatPhoneNumber } from '@tavo/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { isPlatform } from '@ionic/core/components';
import { Countdown } from '../account/countdown';
import { AuthState } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { ContactService } from './contact.service';
import { PhoneVerificationService } from './phone-verification.service';
import { Api } from '../server/api';
import { watch } from '../ui/watch';

/** Seconds before another code may be requested. */
export const OTP_COOLDOWN_SECONDS = 60;
/** Pause in typing after which the username's availability is asked. */
export const USERNAME_CHECK_DELAY_MS = 1000;

/** Username and verified phone number, which sharing needs; shown until the user's record has both. */
@Component({
  selector: 'app-edit-collborator-user-profile',
  imports: [FormsModule, LangPipe, IonList, IonItem, IonLabel, IonInput, IonButton, IonText, IonSpinner],
  template: `
    <div class="profile">
      <p class="intro">{{ 'pleaseFillYourProfileToStartCollaborating' | lang }}</p>
      <form #form="ngForm" (ngSubmit)="form.valid && submit()">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              class="username"
              name="username"
              labelPlacement="stacked"
              autocomplete="username"
              required
              minlength="6"
              maxlength="32"
              [(ngModel)]="username"
              (ngModelChange)="onUsernameChange()"
              [placeholder]="'usernamePlaceholder' | lang"
            >
              <div slot="label">
                {{ 'username' | lang }}
                @if (isUsernameChecked() && isUsernameValid()) {
                  <ion-text color="success" class="username-valid">({{ 'usernameIsValid' | lang }})</ion-text>
                }
                @if (usernameCheckLoading()) {
                  <ion-spinner name="dots" class="checking"></ion-spinner>
                }
              </div>
            </ion-input>
          </ion-item>
        </ion-list>
        @if (isUsernameChecked() && !isUsernameValid()) {
          <ion-text color="danger" class="username-invalid">{{ 'invalidUsername' | lang }}</ion-text>
        }

        <!-- hidden, not removed, so the typed number survives another username check -->
        <div class="phone-section" [hidden]="!(isUsernameChecked() && isUsernameValid())">
          <ion-label class="phone-label">{{ 'phone' | lang }}</ion-label>
          <div class="phone-row">
            <ion-input
              class="country-code"
              name="countryCode"
              type="tel"
              inputmode="tel"
              fill="outline"
              required
              maxlength="6"
              placeholder="+62"
              [attr.aria-label]="'countryCode' | lang"
              [(ngModel)]="countryCode"
              (ngModelChange)="onPhoneChange()"
            ></ion-input>
            <ion-input
              class="phone"
              name="tempPhone"
              type="tel"
              inputmode="tel"
              fill="outline"
              autocomplete="tel-national"
              required
              maxlength="24"
              placeholder="1234 56789"
              [attr.aria-label]="'phone' | lang"
              [(ngModel)]="tempPhone"
              (ngModelChange)="onPhoneChange()"
            ></ion-input>
            <ion-button class="send-otp" type="button" [disabled]="otpCooldown() !== undefined || sendOTPLoading()" (click)="sendOTP()">
              @if (sendOTPLoading()) {
                <ion-spinner name="crescent" [attr.aria-label]="'sending_' | lang"></ion-spinner>
              } @else {
                {{ 'sendOTP' | lang }}
              }
            </ion-button>
          </div>
          @if (sentTo()) {
            <p class="code-sent" role="status" data-test="code-sent">
              @if (otpCooldown() !== undefined) {
                {{ 'codeSentResendIn' | lang: { phone: sentTo(), seconds: otpCooldown() ?? 0 } }}
              } @else {
                {{ 'codeSentTo' | lang: { phone: sentTo() } }}
              }
            </p>
          }
          <div id="sign-in-button"></div>
          @if (otpSent()) {
            <ion-list lines="full">
              <ion-item>
                <ion-input
                  class="otp"
                  name="otpToken"
                  labelPlacement="stacked"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  required
                  minlength="6"
                  maxlength="6"
                  placeholder="000000"
                  [label]="'confirmToken' | lang"
                  [(ngModel)]="otpToken"
                  (ngModelChange)="onOtpChange()"
                ></ion-input>
              </ion-item>
            </ion-list>
          }
        </div>

        @if (isUsernameChecked() && isUsernameValid()) {
          <ion-button class="submit" type="submit" expand="block" [disabled]="!otpTokenValid() || loading()">
            {{ (loading() ? 'loading_' : 'submit') | lang }}
          </ion-button>
        }
      </form>
    </div>
  `,
  styles: `
    .code-sent {
      margin: 6px 2px 0;
      font-size: 0.9rem;
      color: var(--ion-color-medium);
    }
    .profile {
      max-width: 560px;
      margin: 0 auto;
      padding: 16px;
    }
    .intro {
      margin: 4px 4px 16px;
      line-height: 1.5;
      color: var(--ion-color-medium);
    }
    ion-list {
      background: transparent;
    }
    ion-item {
      --background: transparent;
      --padding-start: 4px;
    }
    .username-valid {
      margin-left: 4px;
    }
    .checking {
      height: 14px;
      vertical-align: middle;
    }
    .username-invalid {
      display: block;
      padding: 6px 4px 0;
    }
    .phone-section {
      margin-top: 18px;
    }
    .phone-label {
      display: block;
      margin: 0 4px 8px;
      font-size: 0.9rem;
    }
    .phone-row {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .country-code {
      flex: 0 0 76px;
    }
    .phone {
      flex: 1 1 auto;
      min-width: 0;
    }
    .phone-row ion-input {
      min-height: 44px;
    }
    .send-otp {
      flex: 0 0 auto;
      min-width: 96px;
      height: 44px;
      margin: 0;
    }
    /* the code's characters spread out, its label not */
    .otp ::ng-deep input {
      letter-spacing: 0.6em;
      font-size: 1.2rem;
    }
    .submit {
      margin-top: 24px;
    }
  `,
})
export class EditCollaboratorUserProfileComponent {
  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly verification = inject(PhoneVerificationService);
  private readonly contacts = inject(ContactService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);

  /**
   * Both fields are filled from the auth record once, at creation; a later change of that record
   * does not alter what stands in the form.
   */
  username = this.authState.auth().username ?? '';
  countryCode = this.authState.auth().countryCode ?? '';
  /**
   * The live text of the phone input, compared with the text kept at the last successful send to
   * tell whether the number has been edited since.
   */
  tempPhone = '';
  /** The phone text the last code was sent for. */
  phone = '';
  otpToken = '';
  /**
   * Set when a code has gone out and replaced by the next successful send, so a confirmation runs
   * against the latest code. Without it submit does nothing.
   */
  private verificationHandle: string | undefined;

  /**
   * Shared by submit and the profile refresh, so the submit button is also disabled while a
   * refresh is running.
   */
  readonly loading = signal(false);
  readonly sendOTPLoading = signal(false);
  readonly otpSent = signal(false);
  /** The number the last code went to, as the server reads it. */
  readonly sentTo = signal('');
  /**
   * Says that a code was sent for the number, not that the number's format was checked.
   */
  readonly phoneValid = signal(false);
  /**
   * A local precondition for submitting: the code has the right length and belongs to a sent
   * number. Whether the code is correct is decided in submit.
   */
  readonly otpTokenValid = signal(false);
  readonly usernameCheckLoading = signal(false);
  /**
   * Read together with the next signal: both false means no verdict yet, checked but not valid
   * shows the error, and both true opens the phone section.
   */
  readonly isUsernameChecked = signal(false);
  readonly isUsernameValid = signal(false);
  readonly isWeb = !isPlatform('mobile');

  private readonly cooldown = new Countdown();
  private usernameTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // A username timer still pending when the component goes away would otherwise fire and send a
    // request for a form that no longer exists.
    destroyRef.onDestroy(() => {
      this.cooldown.stop();
      clearTimeout(this.usernameTimer);
    });
    // A URL without a tab parameter counts as the collaborators tab, so it refreshes too; any
    // other tab value does not.
    watch(inject(ActivatedRoute).queryParamMap, (params) => {
      if ((params.get('tab') ?? 'collaborators') === 'collaborators') void this.refreshProfile();
    });
    // A prefilled name raises no ngModelChange, so its check is scheduled by hand. Without this
    // the phone section would stay hidden until the user edited the name.
    if (this.username) this.onUsernameChange();
  }

  /** Seconds left before another code may be asked for; undefined when it may. */
  otpCooldown(): number | undefined {
    // The template tests for undefined, not for zero, to decide whether the send button is enabled
    // and which text is shown.
    return this.cooldown.running ? this.cooldown.seconds() : undefined;
  }

  /**
   * Drops the old verdict at once and restarts the wait, so only a pause in typing leads to a
   * request. With keystrokes at 0, 400 and 900 ms, the check goes out at about 1900 ms.
   */
  onUsernameChange(): void {
    this.isUsernameChecked.set(false);
    this.isUsernameValid.set(false);
    clearTimeout(this.usernameTimer);
    this.usernameTimer = setTimeout(() => void this.checkUsername(), USERNAME_CHECK_DELAY_MS);
  }

  /**
   * Once the number differs from the one a code was sent for, that code no longer counts. From
   * then on only another successful send sets phoneValid again.
   */
  onPhoneChange(): void {
    if (this.tempPhone !== this.phone) {
      this.phoneValid.set(false);
      this.otpTokenValid.set(false);
    }
  }

  /**
   * Five characters leave the flag false; six set it to true, provided phoneValid still holds.
   */
  onOtpChange(): void {
    this.otpTokenValid.set(this.otpToken.length === 6 && this.phoneValid());
  }

  /**
   * Does nothing during the cooldown or while a send is under way, so repeated clicks do not
   * request several codes.
   */
  async sendOTP(): Promise<void> {
    if (this.cooldown.running || this.sendOTPLoading()) return;
    // The text and the number built from it are taken before the wait, so what is stored
    // afterwards describes the number the code really went to, even if the field was edited
    // meanwhile.
    const typed = this.tempPhone;
    const target = formatPhoneNumber(typed, this.countryCode);
    this.sendOTPLoading.set(true);
    let handle: string | undefined;
    let failure: unknown;
    try {
      handle = await this.verification.sendCode(target);
    } catch (error) {
      // Kept rather than reported here, so a thrown error and a missing handle share the one
      // failure path below, after the spinner is off.
      failure = error;
    } finally {
      this.sendOTPLoading.set(false);
    }
    // Returning here leaves the earlier handle and sent number untouched and starts no cooldown,
    // so the user can try again at once.
    if (!handle) {
      this.notification.errorNotification(failure instanceof Error ? failure.message : this.lang.get('somethingWentWrong'));
      return;
    }
    this.verificationHandle = handle;
    this.notification.successNotification(this.lang.get('otpHasBeenSent'));
    this.otpSent.set(true);
    this.sentTo.set(target);
    this.phone = typed;
    this.phoneValid.set(true);
    // Must follow phoneValid, which it reads. Six characters may already stand in the code field,
    // and no change event would come to re-evaluate them.
    this.onOtpChange();
    this.cooldown.start(OTP_COOLDOWN_SECONDS);
  }

  async submit(): Promise<void> {
    // The loading test keeps a second submit from confirming the same code while the first is
    // still running.
    if (!this.otpTokenValid() || this.loading() || !this.verificationHandle) return;
    this.loading.set(true);
    try {
      const verified = await this.verification.confirm(this.verificationHandle, this.otpToken);
      // Ends without a message from here; the finally block still releases the button.
      if (!verified) return;
      // The phone sent is the one the verification returned together with its token, not the text
      // in the input, so the two belong together.
      const answer = await this.http.httpPost(Api.editUserProfile, {
        username: this.username,
        phone: verified.phone,
        idToken: verified.idToken,
        countryCode: formatPhoneNumber(this.countryCode),
      });
      if (!answer) return;
      // An answer without a user counts as a failure even if it carries no error text; the general
      // message is shown then.
      if (answer.error || !answer.user) {
        this.notification.errorNotification(answer.error ?? this.lang.get('somethingWentWrong'));
        return;
      }
      // The server's values are stored rather than the typed ones, and the spread keeps the
      // record's other fields, such as the user id.
      const { phone, username, countryCode } = answer.user;
      this.authState.setAuth({ ...this.authState.auth(), phone, username, countryCode });
      this.notification.successNotification(this.lang.get('userProfileSetSuccessfully'));
      // Has to come after setAuth: the call reads the dialling code from the auth state and
      // returns at once when there is none. It is not awaited, so the form does not wait for the
      // address book.
      this.contacts.getAllContacts();
    } catch (error) {
      this.notification.errorNotification(error instanceof Error ? error.message : error);
    } finally {
      this.loading.set(false);
    }
  }

  private async checkUsername(): Promise<void> {
    // Remembers the name that was asked about, since the field can change before the answer
    // arrives.
    const username = this.username;
    this.usernameCheckLoading.set(true);
    const answer = await this.http.httpPost(Api.isUsernameExist, { username });
    this.usernameCheckLoading.set(false);
    // an answer for a name since changed is ignored: the check scheduled for the new name decides
    if (username !== this.username || !answer) return;
    // An error marks the name as checked and invalid. An answer with neither an error nor success
    // true leaves it unchecked, so neither the error text nor the phone section appears.
    if (answer.error) {
      this.isUsernameChecked.set(true);
      this.isUsernameValid.set(false);
    } else if (answer.success === true) {
      this.notification.successNotification(this.lang.get('usernameIsValid'));
      this.isUsernameChecked.set(true);
      this.isUsernameValid.set(true);
    }
  }

  /** Takes a profile completed on another device, so the lists replace this form. */
  private async refreshProfile(): Promise<void> {
    this.loading.set(true);
    const answer = await this.http.httpGet(Api.user);
    this.loading.set(false);
    if (!answer) return;
    if (answer.error || !answer.data) {
      // Missing data without an error text is passed over silently, and the auth state stays as it
      // was.
      if (answer.error) this.notification.errorNotification(answer.error);
      return;
    }
    const { username, phone } = answer.data;
    // Takes over just the username and phone; the spread leaves the remaining fields, the dialling
    // code among them, at their current values.
    this.authState.setAuth({ ...this.authState.auth(), username, phone });
  }
}
