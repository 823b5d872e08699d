import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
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
import { HttpService } from '../server/http.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';
import { whileBusy, type PlainReply } from './busy';
import { resetRecord } from './reset-record';

/** Second step of a password reset: the token from the mail is checked before a new password is asked. */
@Component({
  selector: 'app-confirm-reset-token',
  imports: [FormsModule, RouterLink, LangPipe, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonInput, IonButton],
  styleUrl: './account-card.scss',
  template: `
    <ion-content>
      <div class="account-page">
        <ion-card class="account-card">
          <ion-card-header>
            <ion-card-title>{{ 'confirmResetToken' | lang }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr />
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
            <div class="foot">
              {{ 'haveDifferentAccount?' | lang }} <a routerLink="/login">{{ 'login' | lang }}</a>
            </div>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
})
export class ConfirmResetTokenComponent {
  private readonly http = inject(HttpService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  email = '';
  resetPasswordToken = '';
  readonly loading = signal(false);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => (this.email = params.get('email') ?? ''));
  }

  async submit(): Promise<void> {
    const email = this.email;
    const token = this.resetPasswordToken;
    const reply = await whileBusy(this.loading, () =>
      this.http.httpPost<PlainReply>('/check-reset-token', resetRecord({ email, resetPasswordToken: token })),
    );
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.notification.successNotification(this.lang.get('enterNewPassword'));
    await this.router.navigate(['/reset-password'], { queryParams: { email, token } });
  }
}
