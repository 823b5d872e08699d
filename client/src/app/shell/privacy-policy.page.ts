/*
 * Frames the shared policy text with a toolbar and a back button. With no earlier page to return
 * to, the button leads to "/", which redirects to the notes, and from there the guard sends a
 * signed-out reader to "/login".
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HeaderService } from '../ui/header.service';
import { PrivacyPolicyTextComponent } from './privacy-policy-text.component';
import { LangPipe } from '../ui/lang.pipe';

/** The privacy policy as a page of its own, reachable without signing in. */
@Component({
  selector: 'app-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PrivacyPolicyTextComponent, LangPipe],
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/" [text]="'back' | lang"></ion-back-button></ion-buttons>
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
    // Runs when the page is created, not when Ionic shows a kept page again. The title is fixed
    // English like the policy itself, while the back button follows the chosen language.
    inject(HeaderService).set('Privacy Policy', 'Privacy Policy');
  }
}
