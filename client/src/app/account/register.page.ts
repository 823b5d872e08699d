/*
 * Collects an e-mail address and a password typed twice, and asks the server to create the
 * account. The inputs live in child components, bound two-way to this page's fields and joined to
 * its form, so the form's validity controls the submit button. When a user comes back, the page
 * shows a notice, stores the auth record in `AuthState` and moves on to confirming the address;
 * without one it stays as it is.
 */
import { Component, inject, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { AccountCardComponent } from './account-card.component';
import { EmailFieldComponent } from './email-field.component';
import { PasswordPairComponent } from './password-pair.component';
import { readPushToken } from './push-token';
import { SignInService } from './sign-in.service';
import { Api } from '../server/api';

/** A new account with e-mail and password; the address is confirmed on the next screen. */
@Component({
  selector: 'app-register',
  imports: [FormsModule, LangPipe, AccountCardComponent, EmailFieldComponent, PasswordPairComponent, IonContent, IonButton],
  template: `
    <ion-content>
      <app-account-card heading="Register" loginQuestion="alreadyRegistered?">
        <form #form="ngForm" (ngSubmit)="form.valid && register()">
          <app-password-pair [(password)]="password" [(confirmPassword)]="confirmPassword">
            <app-email-field [(email)]="email" />
          </app-password-pair>
          <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
            {{ (loading() ? 'loading_' : 'register') | lang }}
          </ion-button>
        </form>
      </app-account-card>
    </ion-content>
  `,
})
export class RegisterPage {
  private readonly signIn = inject(SignInService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);
  /**
   * Read once when the page is created, and null when the device has no push token; the request is
   * sent either way.
   */
  private readonly pushNotificationId = readPushToken(inject(KeyValueStorage));

  email = '';
  password = '';
  confirmPassword = '';
  readonly loading = signal(false);

  constructor() {
    inject(HeaderService).set('Register', 'Register');
  }

  /** Sent also when the two passwords differ: the server decides. */
  async register(): Promise<void> {
    // Kept from before the request, so the auth record gets the address that was registered even
    // if the field changes during the wait.
    const email = this.email;
    const user = await this.signIn.requestUser(this.loading, Api.registerWithEmailPassword, {
      pushNotificationId: this.pushNotificationId,
      email,
      password: this.password,
      confirmPassword: this.confirmPassword,
    });
    // No user means the registration did not succeed: nothing is stored and the typed values stay
    // in the form for another try.
    if (!user) return;
    this.notification.successNotification(this.lang.get('registerSuccess'));
    // Stored before the navigation, so the account is already in `AuthState` when the confirmation
    // screen opens. The address is passed along as not yet confirmed, with an empty user name.
    this.authState.setAuth(authRecordFromUser(user, { email, username: '', confirmed: false }));
    await this.router.navigateByUrl('/confirm-email');
  }
}
