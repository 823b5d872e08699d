/*
 * Shows an account's address and, for two known providers, the account type. It takes both values
 * as inputs and changes nothing; the address passes through emailParts, whose two halves the
 * template joins with an optional line break.
 */
import { Component, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { LangPipe } from '../ui/lang.pipe';

/** The settings page's profile card: the address, and the provider of an account signed in through one. */
@Component({
  selector: 'app-setting-profile',
  imports: [LangPipe, IonCard, IonCardHeader, IonCardTitle, IonList, IonItem, IonLabel, IonText],
  styleUrl: './setting-card.scss',
  styles: `
    .value {
      text-align: right;
      overflow-wrap: anywhere;
    }
    /* the label keeps its room; a long address wraps, at its "@" first */
    .email-row .value {
      max-width: 70%;
    }
  `,
  template: `
    <ion-card class="profile">
      <ion-card-header>
        <ion-card-title>{{ 'userProfile' | lang }}</ion-card-title>
      </ion-card-header>
      <ion-list lines="none">
        @if (email()) {
          <ion-item class="email-row">
            <ion-label>{{ 'email' | lang }}</ion-label>
            <ion-text slot="end" class="value">{{ emailParts()[0] }}<wbr />{{ emailParts()[1] }}</ion-text>
          </ion-item>
        }
        @if (accountType() === 'GOOGLE' || accountType() === 'FACEBOOK') {
          <ion-item class="account-type-row">
            <ion-label>{{ 'accountType' | lang }}</ion-label>
            <ion-text slot="end" class="value">{{ accountType() }} ACCOUNT</ion-text>
          </ion-item>
        }
      </ion-list>
    </ion-card>
  `,
})
export class SettingProfileComponent {
  readonly email = input<string | null>();
  /**
   * Compared exactly, capitals included; any other value, or none, leaves the row out.
   */
  readonly accountType = input<string>();

  /** The address split before its last "@", so it breaks there when it must, never inside a word. */
  protected readonly emailParts = computed(() => {
    const email = this.email() ?? '';
    const at = email.lastIndexOf('@');
    return at > 0 ? [email.slice(0, at), email.slice(at)] : [email, ''];
  });
}
