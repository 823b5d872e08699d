import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AccountCardComponent } from '../account/account-card.component';
import { AuthState } from '../server/auth.state';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';

/** What an address that matches no route shows (an old bookmark, a mistyped link): the way back in. */
@Component({
  selector: 'app-not-found',
  imports: [RouterLink, LangPipe, AccountCardComponent, IonContent, IonButton],
  template: `
    <ion-content>
      <app-account-card [heading]="'pageNotFound' | lang">
        <p class="not-found-body">{{ 'pageNotFoundBody' | lang }}</p>
        <ion-button class="submit" expand="block" [routerLink]="signedIn ? '/tabs/notes' : '/login'">
          {{ (signedIn ? 'goToNotes' : 'goToLogin') | lang }}
        </ion-button>
      </app-account-card>
    </ion-content>
  `,
})
export class NotFoundPage {
  /** The notes are behind the guard; whoever it would turn away is sent to sign in instead. */
  readonly signedIn = inject(AuthState).hasRole('Registered');

  constructor() {
    inject(HeaderService).set('Page not found', 'Page not found');
  }
}
