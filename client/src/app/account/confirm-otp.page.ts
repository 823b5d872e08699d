import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type { SignInAnswer } from '@tavo/protocol';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonList,
} from '@ionic/angular';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { HttpService } from '../server/http.service';
import { HeaderService } from '../shell/header.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';

/** Second step of the phone sign-in: the code sent to the number given on the sign-in screen. */
@Component({
  selector: 'app-confirm-otp',
  imports: [FormsModule, RouterLink, LangPipe, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonInput, IonButton],
  styleUrl: './account-card.scss',
  template: `
    <ion-content>
      <div class="account-page">
        <ion-card class="account-card">
          <ion-card-header>
            <ion-card-title>{{ 'confirmOtp' | lang }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr />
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
            <div class="foot">
              {{ 'haveDifferentAccount?' | lang }} <a routerLink="/login">{{ 'login' | lang }}</a>
            </div>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
})
export class ConfirmOtpPage {
  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  phone = '';
  otp = '';
  readonly loading = signal(false);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => (this.phone = params.get('phone') ?? ''));
    inject(HeaderService).set('Confirm OTP', 'Confirm OTP');
  }

  async submit(): Promise<void> {
    this.loading.set(true);
    let reply: (Partial<SignInAnswer> & { error?: string }) | undefined;
    try {
      reply = await this.http.httpPost('/login-with-otp', { otp: this.otp, phone: this.phone });
    } finally {
      this.loading.set(false);
    }
    if (!reply) return;
    if (reply.error !== undefined || !reply.user) {
      this.notification.errorNotification(reply.error ?? this.lang.get('somethingWentWrong'));
      return;
    }
    this.notification.successNotification(this.lang.get('loginSuccess'));
    this.authState.setAuth(authRecordFromUser(reply.user, { confirmed: false }));
    await this.router.navigateByUrl('/');
  }
}
