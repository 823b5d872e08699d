/*
 * Takes the phone number from the page's query parameters and the code from the form, and
 * exchanges both for a user through the sign-in service. Only when a user comes back does it show
 * the success notice, store the auth record and leave for the start page.
 */
import { Component, inject, signal } from '@angular/core';

import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { HeaderService } from '../ui/header.service';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { CodeFormComponent } from './code-form.component';
import { onQueryParams } from './query-params';
import { SignInService } from './sign-in.service';
import { Api } from '../server/api';

/** Second step of the phone sign-in: the code sent to the number given on the sign-in screen. */
@Component({
  selector: 'app-confirm-otp',
  imports: [CodeFormComponent, IonContent],
  template: `
    <ion-content>
      <app-code-form
        heading="confirmOtp"
        name="otp"
        label="otpCode"
        inputmode="numeric"
        [loading]="loading()"
        [(code)]="otp"
        (submitted)="submit()"
      />
    </ion-content>
  `,
})
export class ConfirmOtpPage {
  private readonly signIn = inject(SignInService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  /**
   * Not shown or editable here; it stays empty when the address carries no phone parameter.
   */
  phone = '';
  otp = '';
  /**
   * The signal itself goes to requestUser, while the template passes its current value to the code
   * form.
   */
  readonly loading = signal(false);

  constructor() {
    onQueryParams((params) => (this.phone = params.get('phone') ?? ''));
    inject(HeaderService).set('Confirm OTP', 'Confirm OTP');
  }

  /** Signs in without preparing the settings or starting the sync, and stores the account as unconfirmed. */
  async submit(): Promise<void> {
    const user = await this.signIn.requestUser(this.loading, Api.loginWithOtp, { otp: this.otp, phone: this.phone });
    // Without a user nothing is stored, and the page stays open with the code still in its field.
    if (!user) return;
    this.notification.successNotification(this.lang.get('loginSuccess'));
    // Stored before navigating, so the start page already finds the new record.
    this.authState.setAuth(authRecordFromUser(user, { confirmed: false }));
    await this.router.navigateByUrl('/');
  }
}
