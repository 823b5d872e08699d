/*
 * Asks for an e-mail address and has a reset token sent to it. After a successful post it opens
 * the page that checks the token, handing the address over as a query parameter so that it need
 * not be typed again.
 */
import { Component, inject, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { AccountCardComponent } from './account-card.component';
import { EmailFieldComponent } from './email-field.component';
import { injectFormPost } from './busy';
import { resetRecord } from './reset-record';
import { Api } from '../server/api';

/** First step of a password reset: the server mails a token to the address. */
@Component({
  selector: 'app-forgot-password',
  imports: [FormsModule, LangPipe, AccountCardComponent, EmailFieldComponent, IonContent, IonList, IonButton],
  template: `
    <ion-content>
      <app-account-card [heading]="'forgotPassword' | lang" loginQuestion="haveDifferentAccount?">
        <form #form="ngForm" (ngSubmit)="form.valid && sendToken()">
          <ion-list lines="full">
            <app-email-field [(email)]="email" />
          </ion-list>
          <ion-button class="submit" type="submit" expand="block" fill="outline" [disabled]="loading() || !form.valid">
            {{ (loading() ? 'sending_' : 'sendToken') | lang }}
          </ion-button>
        </form>
      </app-account-card>
    </ion-content>
  `,
})
export class ForgotPasswordPage {
  private readonly post = injectFormPost();
  private readonly router = inject(Router);

  /**
   * Filled through the two-way binding of the e-mail field; the form's validity check keeps
   * sendToken() from running on a missing or malformed address.
   */
  email = '';
  readonly loading = signal(false);

  constructor() {
    inject(HeaderService).set('Forgot Password', 'Forgot Password');
  }

  async sendToken(): Promise<void> {
    // Copied before the request, so the next page gets the address the token was requested for,
    // even if the input changes meanwhile.
    const email = this.email;
    // The record carries only the address here, as no token exists for the user to enter yet. A
    // falsy answer keeps the page open for another try.
    if (!(await this.post(this.loading, Api.resendResetPasswordToken, resetRecord({ email }), 'tokenSentCheckEmail'))) return;
    await this.router.navigate(['/confirm-reset-token'], { queryParams: { email } });
  }
}
