import { Component, ViewEncapsulation, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { LangPipe } from '../ui/lang.pipe';

/**
 * The frame of the account screens: one card centred on the page with a heading and a rule above the
 * projected form, and optionally a foot asking `loginQuestion` before a link to the sign-in screen.
 * Its stylesheet also dresses the projected form, so the screens carry none of their own for it.
 * The screen keeps `ion-content` as its own child, where the page transitions look for it.
 */
@Component({
  selector: 'app-account-card',
  imports: [RouterLink, LangPipe, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  styleUrl: './account-card.scss',
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="account-page">
      <ion-card class="account-card">
        <ion-card-header>
          <ion-card-title>{{ heading() }}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <hr />
          <ng-content />
          @if (loginQuestion(); as question) {
            <div class="foot">
              {{ question | lang }} <a routerLink="/login">{{ 'login' | lang }}</a>
            </div>
          }
        </ion-card-content>
      </ion-card>
    </div>
  `,
})
export class AccountCardComponent {
  /** The heading text, already translated where it is translated. */
  readonly heading = input.required<string>();
  /** The language key of the question before the "Login" link; no foot without it. */
  readonly loginQuestion = input<string>();
}
