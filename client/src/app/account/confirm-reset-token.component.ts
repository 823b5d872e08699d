/*
 * Checks the mailed reset token together with the e-mail address from the query parameters. When
 * the check succeeds, both travel on as query parameters to the page for the new password;
 * otherwise the user stays here.
 */
import { Component, inject, signal } from '@angular/core';

import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { CodeFormComponent } from './code-form.component';
import { injectFormPost } from './busy';
import { onQueryParams } from './query-params';
import { resetRecord } from './reset-record';
import { Api } from '../server/api';

/** Second step of a password reset: the token from the mail is checked before a new password is asked. */
@Component({
  selector: 'app-confirm-reset-token',
  imports: [CodeFormComponent, IonContent],
  template: `
    <ion-content>
      <app-code-form
        heading="confirmResetToken"
        name="resetPasswordToken"
        label="resetPasswordToken"
        [loading]="loading()"
        [(code)]="resetPasswordToken"
        (submitted)="submit()"
      />
    </ion-content>
  `,
})
export class ConfirmResetTokenComponent {
  private readonly post = injectFormPost();
  private readonly router = inject(Router);

  email = '';
  resetPasswordToken = '';
  readonly loading = signal(false);

  constructor() {
    onQueryParams((params) => (this.email = params.get('email') ?? ''));
  }

  async submit(): Promise<void> {
    // Address and token are copied before the request, so the pair passed on is the pair that was
    // checked, even if the field is edited meanwhile.
    const email = this.email;
    const token = this.resetPasswordToken;
    const record = resetRecord({ email, resetPasswordToken: token });
    if (!(await this.post(this.loading, Api.checkResetToken, record, 'enterNewPassword'))) return;
    // The token travels under the shorter name token, not resetPasswordToken as in the posted
    // record.
    await this.router.navigate(['/reset-password'], { queryParams: { email, token } });
  }
}
