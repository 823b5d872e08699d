/*
 * Lets a signed-in user delete the account from a sheet that asks for its address as confirmation.
 * The button, the close button, the sheet's own dismissal and a successful deletion all steer one
 * signal, sheetOpen. deleteAccount() compares the typed text first, then asks the server, and only
 * after its consent clears this device, gives notice and leaves for the sign-in screen. The order
 * matters: a mismatch or a failed request must leave the local data and the session as they were.
 */
import { Component, inject, input, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { trashOutline } from 'ionicons/icons';
import { DeviceDataService } from './device-data.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { injectFormPost } from './busy';
import { Api } from '../server/api';

/** Pause between the deletion notice and the sign-in screen. */
export const AFTER_DELETION_MS = 1000;

/** The settings page's account deletion: its button and the sheet where the address is typed to confirm. */
@Component({
  selector: 'app-setting-deletion',
  imports: [
    FormsModule,
    LangPipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  styles: `
    .delete-row {
      display: flex;
      justify-content: center;
      margin: 24px 0 8px;
    }
    .delete-form {
      padding: 16px;
    }
    .delete-form p {
      margin: 0 0 14px;
      line-height: 1.45;
    }
  `,
  template: `
    <div class="delete-row">
      <ion-button class="delete-account" fill="outline" color="danger" (click)="sheetOpen.set(true)">
        <ion-icon aria-hidden="true" slot="start" name="trash-outline"></ion-icon>
        {{ 'deleteAccount' | lang }}
      </ion-button>
    </div>

    <ion-modal
      class="delete-account-sheet"
      [attr.aria-label]="'deleteAccount' | lang"
      [isOpen]="sheetOpen()"
      [initialBreakpoint]="0.75"
      [breakpoints]="[0, 0.75, 1]"
      (didDismiss)="sheetOpen.set(false)"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar color="secondary">
            <ion-title>{{ 'deleteAccount' | lang }}</ion-title>
            <ion-buttons slot="end">
              <ion-button class="close" (click)="sheetOpen.set(false)">{{ 'close' | lang }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <form class="delete-form" #deleteForm="ngForm" (ngSubmit)="deleteForm.valid && deleteAccount()">
            <ion-text color="danger"
              ><p class="warning">{{ 'deleteAccountDesc' | lang }}</p></ion-text
            >
            <p class="instruction">{{ 'deleteAccountInstruction' | lang }} ({{ email() }})</p>
            <ion-list lines="full">
              <ion-item>
                <ion-input
                  name="deleteEmail"
                  type="text"
                  inputmode="email"
                  autocapitalize="off"
                  autocomplete="off"
                  required
                  [(ngModel)]="deleteEmail"
                  [placeholder]="email() ?? ''"
                  [attr.aria-label]="'email' | lang"
                ></ion-input>
              </ion-item>
            </ion-list>
            <ion-button class="confirm-delete submit" type="submit" expand="block" color="danger" [disabled]="deleting() || !deleteForm.valid">
              {{ 'confirm' | lang }}
            </ion-button>
          </form>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class SettingDeletionComponent {
  private readonly post = injectFormPost();
  private readonly deviceData = inject(DeviceDataService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  /** The signed-in account's address, which the user types to confirm. */
  readonly email = input<string | null>();
  /**
   * Dragging the sheet down closes it without a click, so didDismiss sets this back to false;
   * otherwise it would stay true and the next click on the delete button would change nothing.
   */
  readonly sheetOpen = signal(false);
  deleteEmail = '';
  /**
   * Passed to the post and read by the template, which disables the confirm button while it is
   * true, so a second click does not send a second request.
   */
  readonly deleting = signal(false);

  constructor() {
    // Registers the icon under the name the template uses, 'trash-outline'; without this the name
    // would not lead to the imported drawing.
    addIcons({ trashOutline });
  }

  /**
   * Sent only when the typed text is the account's address exactly: same case, no trimming (the field is
   * plain text, since an e-mail input would strip a trailing blank before it is compared).
   */
  async deleteAccount(): Promise<void> {
    // Kept in a constant, so the text that was compared is also the text that is sent, whatever
    // happens to the field meanwhile.
    const email = this.deleteEmail;
    // While the address is still null or undefined no typed text can equal it, so nothing can be
    // deleted before the account is known. One capital letter or one blank too many also ends
    // here, with the sheet left open for another try.
    if (email !== this.email()) {
      this.notification.errorNotification(this.lang.get('invalidEmail'));
      return;
    }
    // On a falsy result the sheet stays open with the typed text, and nothing on the device has
    // been touched.
    if (!(await this.post(this.deleting, Api.deleteAccount, { email }))) return;
    this.sheetOpen.set(false);
    // Awaited before the notice, so the success message appears only once the user's data has been
    // removed here too. If this rejects, neither the notice nor the navigation follows.
    await this.deviceData.forgetUser();
    this.notification.successNotification(this.lang.get('accountDeletedSuccessfully'));
    // The timer leaves the notice on screen for 1000 ms before the page changes. deleteAccount()
    // has already resolved by then, so a caller that awaits it does not wait for the navigation.
    setTimeout(() => void this.router.navigateByUrl('/login'), AFTER_DELETION_MS);
  }
}
