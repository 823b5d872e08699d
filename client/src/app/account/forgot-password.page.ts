import { Component, inject, signal } from '@angular/core';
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
import { HttpService } from '../server/http.service';
import { HeaderService } from '../shell/header.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';
import { whileBusy, type PlainReply } from './busy';
import { resetRecord } from './reset-record';

/** First step of a password reset: the server mails a token to the address. */
@Component({
  selector: 'app-forgot-password',
  imports: [FormsModule, RouterLink, LangPipe, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonInput, IonButton],
  styleUrl: './account-card.scss',
  template: `
    <ion-content>
      <div class="account-page">
        <ion-card class="account-card">
          <ion-card-header>
            <ion-card-title>{{ 'forgotPassword' | lang }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr />
            <form #form="ngForm" (ngSubmit)="form.valid && sendToken()">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    name="email"
                    type="email"
                    inputmode="email"
                    autocomplete="email"
                    required
                    email
                    [(ngModel)]="email"
                    [placeholder]="'email' | lang"
                    [attr.aria-label]="'email' | lang"
                  ></ion-input>
                </ion-item>
              </ion-list>
              <ion-button class="submit" type="submit" expand="block" fill="outline" [disabled]="loading() || !form.valid">
                {{ (loading() ? 'sending_' : 'sendToken') | lang }}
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
export class ForgotPasswordPage {
  private readonly http = inject(HttpService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  email = '';
  readonly loading = signal(false);

  constructor() {
    inject(HeaderService).set('Forgot Password', 'Forgot Password');
  }

  async sendToken(): Promise<void> {
    const email = this.email;
    const reply = await whileBusy(this.loading, () =>
      this.http.httpPost<PlainReply>('/resend-reset-password-token', resetRecord({ email })),
    );
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.notification.successNotification(this.lang.get('tokenSentCheckEmail'));
    await this.router.navigate(['/confirm-reset-token'], { queryParams: { email } });
  }
}
