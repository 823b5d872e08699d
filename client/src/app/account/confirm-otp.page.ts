import { Component, inject, signal } from '@angular/core';
import { Api } from '@tavo/protocol';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { HeaderService } from '../shell/header.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';
import { AccountCardComponent } from './account-card.component';
import { onQueryParams } from './query-params';
import { SignInService } from './sign-in.service';

/** Second step of the phone sign-in: the code sent to the number given on the sign-in screen. */
@Component({
  selector: 'app-confirm-otp',
  imports: [FormsModule, LangPipe, AccountCardComponent, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content>
      <app-account-card [heading]="'confirmOtp' | lang" loginQuestion="haveDifferentAccount?">
        <form #form="ngForm" (ngSubmit)="form.valid && submit()">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                name="otp"
                inputmode="numeric"
                autocomplete="one-time-code"
                required
                [(ngModel)]="otp"
                [placeholder]="'otpCode' | lang"
                [attr.aria-label]="'otpCode' | lang"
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
export class ConfirmOtpPage {
  private readonly signIn = inject(SignInService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  phone = '';
  otp = '';
  readonly loading = signal(false);

  constructor() {
    onQueryParams((params) => (this.phone = params.get('phone') ?? ''));
    inject(HeaderService).set('Confirm OTP', 'Confirm OTP');
  }

  /** Signs in without preparing the settings or starting the sync, and stores the account as unconfirmed. */
  async submit(): Promise<void> {
    const user = await this.signIn.requestUser(this.loading, Api.loginWithOtp, { otp: this.otp, phone: this.phone });
    if (!user) return;
    this.notification.successNotification(this.lang.get('loginSuccess'));
    this.authState.setAuth(authRecordFromUser(user, { confirmed: false }));
    await this.router.navigateByUrl('/');
  }
}
