/*
 * Takes an address and a token from the query parameters, collects a new password typed twice, and
 * posts all four as one record. The query callback only fills plain fields; reset() reads them on
 * submit, so the values from the link go out together with what was typed. A truthy result of the
 * post leads to the sign-in screen, and otherwise the form stays as it is.
 */
import { Component, inject, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LangPipe } from '../ui/lang.pipe';
import { AccountCardComponent } from './account-card.component';
import { PasswordPairComponent } from './password-pair.component';
import { injectFormPost } from './busy';
import { onQueryParams } from './query-params';
import { resetRecord } from './reset-record';
import { Api } from '../server/api';

/** Last step of a password reset: the new password, twice. */
@Component({
  selector: 'app-reset-password',
  imports: [FormsModule, LangPipe, AccountCardComponent, PasswordPairComponent, IonContent, IonButton],
  template: `
    <ion-content>
      <app-account-card [heading]="'resetPassword' | lang" loginQuestion="haveDifferentAccount?">
        <form #form="ngForm" (ngSubmit)="form.valid && reset()">
          <app-password-pair key="newPassword" [(password)]="password" [(confirmPassword)]="confirmPassword" />
          <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
            {{ (loading() ? 'loading_' : 'reset') | lang }}
          </ion-button>
        </form>
      </app-account-card>
    </ion-content>
  `,
})
export class ResetPasswordComponent {
  private readonly post = injectFormPost();
  private readonly router = inject(Router);

  email = '';
  token = '';
  password = '';
  confirmPassword = '';
  readonly loading = signal(false);

  constructor() {
    onQueryParams((params) => {
      // get() gives null for a missing name, so a link without a parameter leaves an empty text,
      // which goes into the record unchanged.
      this.email = params.get('email') ?? '';
      this.token = params.get('token') ?? '';
    });
  }

  /** Two different passwords send nothing: the mismatch line already says why. */
  async reset(): Promise<void> {
    if (this.password !== this.confirmPassword) return;
    const record = resetRecord({
      email: this.email,
      confirmPassword: this.confirmPassword,
      password: this.password,
      resetPasswordToken: this.token,
    });
    // The post is handed the loading signal that the template reads to disable the button and swap
    // its text. A falsy result stops here, so a failed reset keeps the user on the form.
    if (!(await this.post(this.loading, Api.resetPassword, record, 'passwordResetSuccess'))) return;
    await this.router.navigateByUrl('/login');
  }
}
