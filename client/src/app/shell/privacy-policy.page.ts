import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { HeaderService } from './header.service';
import { PrivacyPolicyTextComponent } from './privacy-policy-text.component';

/** The privacy policy as a page of its own, reachable without signing in. */
@Component({
  selector: 'app-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PrivacyPolicyTextComponent],
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/"></ion-back-button></ion-buttons>
        <ion-title>Privacy Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <app-privacy-policy-text></app-privacy-policy-text>
    </ion-content>
  `,
})
export class PrivacyPolicyPage {
  constructor() {
    inject(HeaderService).set('Privacy Policy', 'Privacy Policy');
  }
}
