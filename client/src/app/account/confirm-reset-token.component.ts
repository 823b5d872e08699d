import { Component, inject, signal } from '@angular/core';
import { Api } from '@tavo/protocol';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LangPipe } from '../shell/lang.pipe';
import { AccountCardComponent } from './account-card.component';
import { injectFormPost } from './busy';
import { onQueryParams } from './query-params';
import { resetRecord } from './reset-record';

/** Second step of a password reset: the token from the mail is checked before a new password is asked. */
@Component({
  selector: 'app-confirm-reset-token',
  imports: [FormsModule, LangPipe, AccountCardComponent, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content>
      <app-account-card [heading]="'confirmResetToken' | lang" loginQuestion="haveDifferentAccount?">
        <form #form="ngForm" (ngSubmit)="form.valid && submit()">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                name="resetPasswordToken"
                autocomplete="one-time-code"
                required
                [(ngModel)]="resetPasswordToken"
                [placeholder]="'resetPasswordToken' | lang"
                [attr.aria-label]="'resetPasswordToken' | lang"
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
            {{ (loading() ? 'loading_' : 'submit') | lang }}
          </ion-button>
        </form>
      </app-account-card>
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
    const email = this.email;
    const token = this.resetPasswordToken;
    const record = resetRecord({ email, resetPasswordToken: token });
    if (!(await this.post(this.loading, Api.checkResetToken, record, 'enterNewPassword'))) return;
    await this.router.navigate(['/reset-password'], { queryParams: { email, token } });
  }
}
