/*
 * Shows the policy for as long as the flag in `PrivacyPolicyState` is up. The flag drives both
 * directions: its stream opens and closes the modal, while `canDismiss` reads its current value to
 * refuse any other way out. The button therefore only acknowledges to the state and never closes
 * the modal itself. Once the modal has finished opening, the ready-made dialog is removed.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe, DOCUMENT } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PrivacyPolicyState } from '../ui/privacy-policy.state';
import { PrivacyPolicyTextComponent } from './privacy-policy-text.component';
import { LangPipe } from '../ui/lang.pipe';
import { removeReadyMadePolicy } from './ready-made-policy';

/** The policy as a dialog over every screen; only "I Understand" closes it. */
@Component({
  selector: 'app-privacy-policy-modal',
  imports: [AsyncPipe, IonModal, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, LangPipe, PrivacyPolicyTextComponent],
  template: `
    <ion-modal
      class="privacy-policy-modal"
      aria-label="Privacy Policy"
      [isOpen]="(privacyPolicy.displayPrivacyPolicy$ | async) === true"
      [backdropDismiss]="false"
      [canDismiss]="canDismiss"
      (didPresent)="readyMadeReplaced()"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar color="secondary"><ion-title>Privacy Policy</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <app-privacy-policy-text></app-privacy-policy-text>
        </ion-content>
        <ion-footer>
          <ion-toolbar color="secondary">
            <ion-button expand="block" color="primary" class="understand" (click)="privacyPolicy.acknowledgePrivacyPolicy()">
              {{ 'iUnderstand' | lang }}
            </ion-button>
          </ion-toolbar>
        </ion-footer>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .understand {
      margin: 4px 12px;
    }
  `,
})
export class PrivacyPolicyModalComponent {
  /**
   * Public because the template binds to it. The async pipe yields null until the stream has a
   * value, and comparing with `true` keeps the modal closed until then.
   */
  readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly document = inject(DOCUMENT);
  /** Backdrop, Escape and the system back action cannot close it while the flag is up. */
  readonly canDismiss = async (): Promise<boolean> => !this.privacyPolicy.displayPrivacyPolicy;

  /** Open where the ready-made dialog of a first start stood: that one goes. */
  readyMadeReplaced(): void {
    // Called from `didPresent`, which fires after the opening animation, so the policy stays on
    // screen through the change. It fires again on every later opening.
    removeReadyMadePolicy(this.document);
  }
}
