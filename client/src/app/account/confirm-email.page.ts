import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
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
import { HttpService } from '../server/http.service';
import { HeaderService } from '../shell/header.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { whileBusy, type PlainReply } from './busy';
import { Countdown } from './countdown';
import { readPushToken } from './push-token';

/** Seconds before another confirmation mail may be asked for. */
export const RESEND_COOL_DOWN_S = 60;

/** The token from the confirmation mail, with a resend that cools down for a minute. */
@Component({
  selector: 'app-confirm-email',
  imports: [FormsModule, RouterLink, LangPipe, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonInput, IonButton],
  styleUrl: './account-card.scss',
  styles: `
    .resend-row {
      display: flex;
      justify-content: center;
      margin-top: 12px;
    }
  `,
  template: `
    <ion-content>
      <div class="account-page">
        <ion-card class="account-card">
          <ion-card-header>
            <ion-card-title>{{ 'confirmEmail' | lang }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr />
            <form #form="ngForm" (ngSubmit)="form.valid && confirm()">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    name="confirmToken"
                    autocomplete="one-time-code"
                    required
                    [(ngModel)]="confirmToken"
                    [placeholder]="'confirmToken' | lang"
                    [attr.aria-label]="'confirmToken' | lang"
                  ></ion-input>
                </ion-item>
              </ion-list>
              <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
                {{ (loading() ? 'loading_' : 'confirm') | lang }}
              </ion-button>
            </form>
            <div class="resend-row">
              <ion-button
                class="resend"
                fill="outline"
                size="small"
                [disabled]="resending() || countdown.seconds() > 0"
                (click)="resend()"
              >
                @if (resending()) {
                  {{ 'sending_' | lang }}
                } @else if (countdown.seconds() > 0) {
                  {{ 'resendIn' | lang }} {{ countdown.seconds() }} {{ 'second(s)_' | lang }}
                } @else {
                  {{ 'resendToken' | lang }}
                }
              </ion-button>
            </div>
            <div class="foot">
              {{ 'haveDifferentAccount?' | lang }} <a routerLink="/login">{{ 'login' | lang }}</a>
            </div>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
})
export class ConfirmEmailPage implements OnDestroy {
  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);
  private readonly pushNotificationId = readPushToken(inject(KeyValueStorage));

  confirmToken = '';
  readonly loading = signal(false);
  readonly resending = signal(false);
  readonly countdown = new Countdown();

  constructor() {
    inject(HeaderService).set('Confirm Email', 'Confirm Email');
  }

  ngOnDestroy(): void {
    this.countdown.stop();
  }

  async confirm(): Promise<void> {
    const reply = await whileBusy(this.loading, () =>
      this.http.httpPost<PlainReply>('/confirm-email', {
        confirmToken: this.confirmToken,
        pushNotificationId: this.pushNotificationId,
      }),
    );
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.notification.successNotification(this.lang.get('emailConfirmed'));
    this.authState.setAuth({ ...this.authState.auth(), confirmed: true });
    await this.router.navigateByUrl('/');
  }

  async resend(): Promise<void> {
    if (this.countdown.seconds() !== 0 || this.resending()) return;
    const reply = await whileBusy(this.resending, () => this.http.httpPost<PlainReply>('/resend-email-confirmation'));
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.notification.successNotification(this.lang.get('tokenSentCheckEmail'));
    this.countdown.start(RESEND_COOL_DOWN_S);
  }
}
