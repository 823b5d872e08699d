/*
 * Shows the contact disclosure as a modal and records that the user accepted it. One flag in
 * PrivacyPolicyState drives it: its observable opens the modal, and canDismiss reads its current
 * value to refuse closing while it is up. The way out is the button, whose agree method stores the
 * acceptance, lowers the flag, and then starts reading the address book and syncing contacts. Code
 * elsewhere can ask for the stored answer through isContactDisclosureAgreed without touching the
 * component.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_CONFIG } from '../server/app-config';
import { PrivacyPolicyState } from '../ui/privacy-policy.state';
import { LangPipe } from '../ui/lang.pipe';
import { KeyValueStorage } from '../store/key-value-storage';
import { SyncService } from '../sync/sync.service';
import { ContactService } from './contact.service';

/** Set once the user has accepted the contact disclosure; never removed, not even at sign-out. */
export const CONTACT_DISCLOSURE_KEY = 'contactDisclosureAgreed_v1';

/**
 * Takes the storage as an argument instead of injecting it, so it can also be called where no
 * injection context exists.
 */
export function isContactDisclosureAgreed(storage: KeyValueStorage): boolean {
  // Tests for truthiness and does not compare with the 'true' that agree writes: null, undefined
  // or an empty string means not agreed, and a non-empty string of other content would count as
  // agreed.
  return !!storage.get(CONTACT_DISCLOSURE_KEY);
}

/** What the app does with the user's contacts, before it collects any; only "I Understand" closes it. */
@Component({
  selector: 'app-contact-disclosure',
  imports: [AsyncPipe, LangPipe, IonModal, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
  template: `
    <ion-modal
      class="contact-disclosure"
      aria-label="Contact Disclosure"
      [isOpen]="(privacyPolicy.displayContactDisclosure$ | async) === true"
      [backdropDismiss]="false"
      [canDismiss]="canDismiss"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar color="secondary"><ion-title>Contact Disclosure</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <article class="disclosure">
            <h1>By activating the collaboration feature, {{ siteName }} will collect your contacts.</h1>
            <h2>The following discloses what we do with your data and how we protect it.</h2>
            <p>
              {{ siteName }} is committed to protecting the contacts you entrust to us. This disclosure explains why the collaboration feature needs
              them and what we do to keep them safe.
            </p>

            <h3>Collection and use of your contacts</h3>
            <p>
              Access to your contacts serves one purpose: letting you share notes with other registered users of
              {{ siteName }}. Once you grant access, your contacts are stored on our server. They are never shared, sold or shown to anyone else, and
              they are used only so that registered users who know each other can share notes.
            </p>

            <h3>How we protect your contacts</h3>
            <p>We protect the contacts you share with us in five ways:</p>
            <ul>
              <li><strong>Limited access.</strong> The server offers no route through which anyone, you included, can read the stored contacts.</li>
              <li>
                <strong>Purpose restriction.</strong> Your contacts serve only to find registered users with the same phone numbers, and to tell you
                when one of your contacts registers.
              </li>
              <li><strong>Data encryption.</strong> The stored contacts are encrypted.</li>
              <li>
                <strong>Data retention.</strong> We keep your contacts only as long as the feature needs them, and delete them from the server when
                you delete your account.
              </li>
              <li>
                <strong>Consent and control.</strong> Using the collaboration feature is your consent, and you can revoke the app's access to your
                contacts at any time in your device's settings.
              </li>
            </ul>

            <h3>Updates to this disclosure</h3>
            <p>
              We may update this disclosure from time to time. When we make significant changes, we will tell you in the app before they take effect.
            </p>

            <h3>Contact us</h3>
            <p>
              If you have questions about this disclosure or about your contacts, write to
              <a [href]="'mailto:' + supportEmail">{{ supportEmail }}</a>.
            </p>

            <p>By continuing to use {{ siteName }}, you confirm that you have read and accepted this disclosure.</p>
            <p class="updated">Last updated: 23 June 2023</p>
          </article>
        </ion-content>
        <ion-footer>
          <ion-toolbar color="secondary">
            <ion-button expand="block" color="primary" class="understand" (click)="agree()">
              {{ 'iUnderstand' | lang }}
            </ion-button>
          </ion-toolbar>
        </ion-footer>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .disclosure {
      max-width: 760px;
      margin: 0 auto;
      line-height: 1.6;
      color: var(--ion-color-dark);
    }
    h1 {
      margin: 0 0 6px;
      font-size: 20px;
      font-weight: 700;
    }
    h2 {
      margin: 0 0 16px;
      font-size: 16px;
      font-weight: 500;
      color: var(--ion-color-medium);
    }
    h3 {
      margin: 22px 0 6px;
      font-size: 17px;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    p,
    li {
      margin: 0 0 10px;
    }
    ul {
      padding-left: 20px;
    }
    a {
      color: var(--ion-color-primary);
      word-break: break-all;
    }
    .updated {
      color: var(--ion-color-medium);
      font-size: 14px;
    }
    .understand {
      margin: 4px 12px;
    }
  `,
})
export class ContactDisclosureComponent {
  /**
   * Public because the template subscribes to displayContactDisclosure$ through the async pipe.
   */
  readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly storage = inject(KeyValueStorage);
  /**
   * Must stay above siteName and supportEmail: class fields are initialised from top to bottom,
   * and both read this one while the instance is being built.
   */
  private readonly config = inject(APP_CONFIG);
  private readonly contacts = inject(ContactService);
  private readonly sync = inject(SyncService);
  /**
   * Read once at construction for the template, which cannot reach the private config.
   */
  readonly siteName = this.config.siteName;
  readonly supportEmail = this.config.supportEmail;
  /** Backdrop, Escape and the system back action cannot close it while the flag is up. */
  readonly canDismiss = async (): Promise<boolean> => !this.privacyPolicy.displayContactDisclosure;

  /**
   * Runs synchronously to its end and waits for neither the contact read nor the sync, so the
   * modal can close at once whatever they do later.
   */
  agree(): void {
    // Stored before the flag goes down, so code that reacts to the closing and calls
    // isContactDisclosureAgreed already gets true.
    this.storage.set(CONTACT_DISCLOSURE_KEY, 'true');
    // Closing goes through the shared state and not through the modal itself: canDismiss resolves
    // to false as long as displayContactDisclosure is true, so a direct dismissal would be
    // refused.
    this.privacyPolicy.hideContactDisclosure();
    // the contacts are read and matched now, not at the next start
    this.contacts.getAllContacts();
    // Does not wait for the read started above, so records from the address book may not be stored
    // yet when this runs. They are not lost by that, because a pass that stores new records asks
    // for a sync itself. The void marks the promise as deliberately not awaited.
    void this.sync.syncContacts();
  }
}
