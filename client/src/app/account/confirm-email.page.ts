/*
 * Shows a form for the mailed token and a button that asks for another mail. Confirming posts the
 * token, marks the stored auth record as confirmed and goes to the start page; resending posts
 * without a body and then starts the countdown. Each action has its own busy signal, which the
 * template reads to disable the matching button and change its text.
 */
import { Component, inject, signal, type OnDestroy } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AuthState } from '../server/auth.state';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { KeyValueStorage } from '../store/key-value-storage';
import { AccountCardComponent } from './account-card.component';
import { injectFormPost } from './busy';
import { Countdown } from './countdown';
import { readPushToken } from './push-token';
import { Api } from '../server/api';

/** Seconds before another confirmation mail may be asked for. */
export const RESEND_COOL_DOWN_S = 60;

/** The token from the confirmation mail, with a resend that cools down for a minute. */
@Component({
  selector: 'app-confirm-email',
  imports: [FormsModule, LangPipe, AccountCardComponent, IonContent, IonList, IonItem, IonInput, IonButton],
  styles: `
    .resend-row {
      display: flex;
      justify-content: center;
      margin-top: 12px;
    }
  `,
  template: `
    <ion-content>
      <app-account-card [heading]="'confirmEmail' | lang" loginQuestion="haveDifferentAccount?">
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
          <ion-button class="resend" fill="outline" size="small" [disabled]="resending() || countdown.seconds() > 0" (click)="resend()">
            @if (resending()) {
              {{ 'sending_' | lang }}
            } @else if (countdown.seconds() > 0) {
              {{ 'resendIn' | lang }} {{ countdown.seconds() }} {{ 'second(s)_' | lang }}
            } @else {
              {{ 'resendToken' | lang }}
            }
          </ion-button>
        </div>
      </app-account-card>
    </ion-content>
  `,
})
export class ConfirmEmailPage implements OnDestroy {
  private readonly post = injectFormPost();
  private readonly authState = inject(AuthState);
  private readonly router = inject(Router);
  /**
   * Read once when the page is created; confirm() sends this same value however long the page
   * stays open.
   */
  private readonly pushNotificationId = readPushToken(inject(KeyValueStorage));

  confirmToken = '';
  readonly loading = signal(false);
  readonly resending = signal(false);
  /**
   * The template reads its seconds both to lock the resend button and to show the time left.
   */
  readonly countdown = new Countdown();

  constructor() {
    inject(HeaderService).set('Confirm Email', 'Confirm Email');
  }

  /**
   * The countdown runs on setInterval, which would go on ticking after the page is gone.
   */
  ngOnDestroy(): void {
    this.countdown.stop();
  }

  async confirm(): Promise<void> {
    const body = { confirmToken: this.confirmToken, pushNotificationId: this.pushNotificationId };
    // A falsy answer ends here, so the auth record stays as it was and the user can try again on
    // this page.
    if (!(await this.post(this.loading, Api.confirmEmail, body, 'emailConfirmed'))) return;
    // The record is read after the request has finished and copied, so its other fields are kept
    // and only confirmed changes.
    this.authState.setAuth({ ...this.authState.auth(), confirmed: true });
    await this.router.navigateByUrl('/');
  }

  async resend(): Promise<void> {
    // Repeats the button's disabled condition, so a call that does not come through the button is
    // held back too.
    if (this.countdown.seconds() !== 0 || this.resending()) return;
    if (!(await this.post(this.resending, Api.resendEmailConfirmation, undefined, 'tokenSentCheckEmail'))) return;
    // Started only after a successful post, so a failed one can be repeated at once. The display
    // begins at 60 and reaches 0 after 60 ticks; the next tick stops the timer.
    this.countdown.start(RESEND_COOL_DOWN_S);
  }
}
