/*
 * Changes the password of the signed-in account and then ends the session on this device.
 * changePassword() posts the current and the new password; only a success goes on to sign out,
 * open the sign-in screen and empty the fields. The template's form gates the submit, with the
 * current password field placed inside the password pair component so that all of them sit in one
 * form.
 */
import { Component, inject, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { LangPipe } from '../ui/lang.pipe';
import { injectFormPost } from './busy';
import { SessionService } from './session.service';
import { PasswordPairComponent } from './password-pair.component';
import { Api } from '../server/api';

/** The settings page's password card: the current password and a new one; a change signs out. */
@Component({
  selector: 'app-setting-password',
  imports: [
    FormsModule,
    LangPipe,
    PasswordPairComponent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
  ],
  styleUrl: './setting-card.scss',
  styles: `
    ion-label {
      flex: 0 0 auto;
      white-space: nowrap;
      margin-right: 12px;
    }
  `,
  template: `
    <ion-card class="change-password">
      <ion-card-header>
        <ion-card-title>{{ 'changePassword' | lang }}</ion-card-title>
      </ion-card-header>
      <form #passwordForm="ngForm" (ngSubmit)="passwordForm.valid && changePassword()">
        <app-password-pair name="newPassword" key="newPassword" labelled [(password)]="newPassword" [(confirmPassword)]="confirmPassword">
          <ion-item>
            <ion-label>{{ 'currentPassword' | lang }}</ion-label>
            <ion-input
              class="ion-text-right"
              name="currentPassword"
              type="password"
              autocomplete="current-password"
              required
              [(ngModel)]="currentPassword"
              [placeholder]="'currentPassword' | lang"
              [attr.aria-label]="'currentPassword' | lang"
            ></ion-input>
          </ion-item>
        </app-password-pair>
        <ion-card-content>
          <ion-button type="submit" expand="block" [disabled]="changing() || !passwordForm.valid">
            {{ 'changePassword' | lang }}
          </ion-button>
        </ion-card-content>
      </form>
    </ion-card>
  `,
})
export class SettingPasswordComponent {
  private readonly post = injectFormPost();
  private readonly sessions = inject(SessionService);
  private readonly router = inject(Router);

  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  /**
   * Handed to the post and read by the template, which keeps the submit button disabled while it
   * is true.
   */
  readonly changing = signal(false);

  /** The confirmation is compared on screen only; the server gets the current and the new password. */
  async changePassword(): Promise<void> {
    // Built before the request starts, so typing in the fields while it runs does not alter what
    // is sent.
    const body = { currentPassword: this.currentPassword, newPassword: this.newPassword };
    // A falsy result leaves the user signed in on this page with the typed texts still there, so a
    // mistyped current password can be corrected without filling in the rest again.
    if (!(await this.post(this.changing, Api.changePassword, body, 'passwordChanged'))) return;
    // the server keeps this device's token through the change; nothing needs it any more
    void this.sessions.signOut();
    // signOut() drops the local session before its first wait, so the sign-in screen opens with
    // nobody signed in even though the call above is not awaited. The revocation runs on in the
    // background, and its token stays in the pending list if the server cannot be told.
    await this.router.navigateByUrl('/login');
    // Emptied by hand so that no password stays in this instance if it outlives the navigation.
    // Done last, after the page has been left, so the fields do not turn blank in front of the
    // user.
    this.currentPassword = '';
    this.newPassword = '';
    this.confirmPassword = '';
  }
}
