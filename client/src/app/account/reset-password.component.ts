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
  IonText,
} from '@ionic/angular';
import { HttpService } from '../server/http.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';
import { whileBusy, type PlainReply } from './busy';
import { resetRecord } from './reset-record';

/** Last step of a password reset: the new password, twice. */
@Component({
  selector: 'app-reset-password',
  imports: [FormsModule, RouterLink, LangPipe, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonInput, IonButton, IonText],
  styleUrl: './account-card.scss',
  template: `
    <ion-content>
      <div class="account-page">
        <ion-card class="account-card">
          <ion-card-header>
            <ion-card-title>{{ 'resetPassword' | lang }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr />
            <form #form="ngForm" (ngSubmit)="form.valid && reset()">
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    name="password"
                    type="password"
                    autocomplete="new-password"
                    required
                    [(ngModel)]="password"
                    [placeholder]="'newPassword' | lang"
                    [attr.aria-label]="'newPassword' | lang"
                  ></ion-input>
                </ion-item>
                <ion-item>
                  <ion-input
                    name="confirmPassword"
                    type="password"
                    autocomplete="new-password"
                    required
                    [(ngModel)]="confirmPassword"
                    [placeholder]="'confirmPassword' | lang"
                    [attr.aria-label]="'confirmPassword' | lang"
                  ></ion-input>
                </ion-item>
              </ion-list>
              @if (password !== confirmPassword) {
                <ion-text color="danger" class="mismatch">{{ 'passwordNotMatch' | lang }}</ion-text>
              }
              <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
                {{ (loading() ? 'loading_' : 'reset') | lang }}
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
export class ResetPasswordComponent {
  private readonly http = inject(HttpService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  email = '';
  token = '';
  password = '';
  confirmPassword = '';
  readonly loading = signal(false);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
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
    const reply = await whileBusy(this.loading, () => this.http.httpPost<PlainReply>('/reset-password', record));
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.notification.successNotification(this.lang.get('passwordResetSuccess'));
    await this.router.navigateByUrl('/login');
  }
}
