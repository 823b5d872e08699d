/*
 * Shows the account and preference cards and decides, from one server request, which account cards
 * appear. An auth record from AuthState enters through the constructor's watcher, is kept in a
 * signal for the email, and starts loadAccountType. That method sets the loading, unreachable and
 * account type signals, and the template picks a card from them in that order. The replace flag
 * takes a separate path: it is read from SyncService and handed back to it on each toggle.
 * Requests may overlap, so each takes a number and only the newest may write its result.
 */
import { Component, inject, signal } from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { logOutOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../server/app-config';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { NavigationService } from '../ui/navigation.service';
import { NotificationService } from '../ui/notification.service';
import { SyncService } from '../sync/sync.service';
import { IdentitySignInService } from './identity-sign-in.service';
import { SettingAppearanceComponent } from './setting-appearance.component';
import { SettingDeletionComponent } from './setting-deletion.component';
import { SettingDevicesComponent } from './setting-devices.component';
import { SettingPasswordComponent } from './setting-password.component';
import { SettingProfileComponent } from './setting-profile.component';
import { SettingTransferComponent } from '../transfer/setting-transfer.component';
import { UnreachableCardComponent } from '../ui/unreachable-card.component';
import { ConnectionService } from '../server/connection.service';
import { LogoutService } from './logout.service';
import { Api } from '../server/api';
import { watch } from '../ui/watch';

/** Preferences and the account: appearance and always-replace here; the profile, password and deletion pieces; logout. */
@Component({
  selector: 'app-setting',
  imports: [
    LangPipe,
    SettingProfileComponent,
    SettingPasswordComponent,
    SettingDeletionComponent,
    SettingDevicesComponent,
    SettingAppearanceComponent,
    SettingTransferComponent,
    UnreachableCardComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonNote,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonToggle,
    IonSpinner,
    IonIcon,
  ],
  styleUrl: './setting-card.scss',
  styles: `
    .page {
      max-width: 720px;
      margin: 0 auto;
      padding: 8px 4px 32px;
    }
    .back {
      font-size: 1.6rem;
      font-weight: 600;
    }
    .version {
      padding: 0 12px;
      /* readable on every theme's header colour */
      color: var(--ion-color-secondary-contrast);
      opacity: 0.85;
    }
    .loading-card ion-card-content {
      display: flex;
      align-items: center;
      gap: 12px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start">
          <ion-button class="back" [attr.aria-label]="'back' | lang" (click)="goBack()">&lt;</ion-button>
        </ion-buttons>
        <ion-title>{{ 'setting' | lang }}</ion-title>
        <ion-buttons slot="end">
          <ion-note class="version">v{{ version }}</ion-note>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        <ion-card class="preferences">
          <ion-list lines="full">
            <app-setting-appearance />
            <ion-item lines="none">
              <ion-toggle
                class="always-replace"
                [checked]="alwaysReplaceNoteWhenSyncIn"
                (ionChange)="setAlwaysReplaceNoteWhenSyncIn($event.detail.checked)"
                >{{ 'alwaysReplaceNoteWhenSyncIn' | lang }}</ion-toggle
              >
            </ion-item>
          </ion-list>
        </ion-card>

        @if (accountTypeLoading()) {
          <ion-card class="loading-card">
            <ion-card-content>
              <ion-spinner name="crescent" color="primary"></ion-spinner>
              <span>{{ 'loading_' | lang }}</span>
            </ion-card-content>
          </ion-card>
        } @else if (accountTypeUnreachable()) {
          <app-unreachable-card titleKey="account" (retry)="retryAccountType()" />
        } @else {
          <app-setting-profile [email]="auth().email" [accountType]="accountType()" />
          @if (accountType() === 'EMAIL') {
            <app-setting-password />
          }
        }
        <app-setting-devices />
        <app-setting-transfer />

        <ion-card>
          <ion-card-content>
            <ion-button class="logout" expand="block" color="danger" (click)="logout()">
              <ion-icon aria-hidden="true" slot="start" name="log-out-outline"></ion-icon>
              {{ 'logout' | lang }}
            </ion-button>
          </ion-card-content>
        </ion-card>

        <app-setting-deletion [email]="auth().email" />
      </div>
    </ion-content>
  `,
})
export class SettingPage {
  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly syncService = inject(SyncService);
  private readonly notification = inject(NotificationService);
  private readonly navigation = inject(NavigationService);
  private readonly logoutService = inject(LogoutService);

  readonly version = inject(APP_CONFIG).version;

  /**
   * A plain copy for the toggle, not a live view of the service. It is read while the instance is
   * built, so syncService has to stay declared above it.
   */
  alwaysReplaceNoteWhenSyncIn = this.syncService.getAlwaysReplaceNoteWhenSyncIn();

  /**
   * Starts from the current record, so the template has an email to pass down before auth$
   * delivers anything. The profile and deletion cards both take their email from here.
   */
  readonly auth = signal<AuthRecord>(this.authState.auth());
  /**
   * Undefined means no type is known. The password card shows only for the exact value 'EMAIL', so
   * it stays away until a reply has named that type.
   */
  readonly accountType = signal<string | undefined>(undefined);
  /**
   * Tested first in the template, so while it is true neither the unreachable card nor the profile
   * shows, whatever the other signals hold.
   */
  readonly accountTypeLoading = signal(false);
  readonly accountTypeUnreachable = signal(false);
  /** Bumped per auth change, so a slow answer for an earlier user is dropped. */
  private accountTypeSeq = 0;

  constructor() {
    // The logout button names its icon as a string, "log-out-outline", and Ionicons finds it by
    // that name only after it is registered here.
    addIcons({ logOutOutline });
    inject(HeaderService).set('Setting', 'Setting');
    // created here so the providers' sign-out runs on logout even when no sign-in page opened in this run
    inject(IdentitySignInService);
    // The record is set before the request starts, so the email changes at once while the account
    // type is still on its way. The promise is not awaited, since the watcher has nothing to do
    // afterwards.
    watch(this.authState.auth$, (record) => {
      this.auth.set(record);
      void this.loadAccountType(record);
    });
    // the cards come back by themselves once the server answers again
    watch(inject(ConnectionService).reconnected$, () => {
      // A reconnect repeats the request only when the last one left the unreachable card up. A
      // type that is already loaded is not fetched again. ConnectionService is injected outside
      // this callback because inject works only while the constructor runs.
      if (this.accountTypeUnreachable()) this.retryAccountType();
    });
  }

  /**
   * Serves both the card's retry button and the reconnect watcher. It reads the record afresh from
   * AuthState, so a retry asks for whoever is signed in now, and it takes a new number like any
   * other load.
   */
  retryAccountType(): void {
    void this.loadAccountType(this.authState.auth());
  }

  /** Entering the route again re-reads the flag, which the editor's prompt may have changed. */
  ionViewWillEnter(): void {
    // Ionic can keep a page alive when the user moves on, so the constructor does not run on every
    // visit and the copy read there could be out of date.
    this.alwaysReplaceNoteWhenSyncIn = this.syncService.getAlwaysReplaceNoteWhenSyncIn();
  }

  goBack(): void {
    this.navigation.goBack('/tabs/notes');
  }

  setAlwaysReplaceNoteWhenSyncIn(value: boolean): void {
    // The page's copy is changed along with the service's, because the toggle's checked state is
    // bound to this field.
    this.alwaysReplaceNoteWhenSyncIn = value;
    this.syncService.setAlwaysReplaceNoteWhenSyncIn(value);
  }

  logout(): void {
    // Only hands over to LogoutService. The page clears nothing itself; when the auth record
    // changes, the auth$ watcher updates the cards.
    this.logoutService.confirm();
  }

  /**
   * Fetches the account type for a record and turns the outcome into card state. There are four
   * ends: no user, an overtaken request, no reply or an error, and a type. Callers do not wait for
   * it, so results are visible only through the signals.
   */
  private async loadAccountType(record: AuthRecord): Promise<void> {
    // Taken before the id check, so signing out also outdates a request in flight. For example,
    // user A's load gets 1 and user B's gets 2; when A's reply comes late, 1 differs from 2 and it
    // is dropped.
    const seq = ++this.accountTypeSeq;
    if (!record.id) {
      this.accountType.set(undefined);
      // A request overtaken by this call returns without touching the signals, so the spinner it
      // started has to be switched off here.
      this.accountTypeLoading.set(false);
      return;
    }
    this.accountTypeLoading.set(true);
    this.accountTypeUnreachable.set(false);
    // the card says so itself: no notice on top
    const reply = await this.http.httpGet(Api.getAccountType, null, true);
    // Must come straight after the await and before any signal is set. The loading flag is left
    // alone too, because it now belongs to the newer request, which clears it when its own reply
    // arrives.
    if (seq !== this.accountTypeSeq) return;
    this.accountTypeLoading.set(false);
    // A missing reply and a refusal are told apart. Without a reply the unreachable card with its
    // retry appears; a reply that carries an error is shown as a notification, and the unreachable
    // flag stays false.
    if (!reply) {
      this.accountTypeUnreachable.set(true);
      return;
    }
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.accountType.set(reply.accountType);
  }
}
