import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { AccountTypeAnswer } from '@tavo/protocol';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOutOutline, trashOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../server/app-config';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { HeaderService } from '../shell/header.service';
import { LangPipe } from '../shell/lang.pipe';
import { LangService } from '../shell/lang.service';
import { ModalState } from '../shell/modal.state';
import { NavigationService } from '../shell/navigation.service';
import { NotificationService } from '../shell/notification.service';
import { THEMES, ThemeService, type ThemeChoice } from '../shell/theme.service';
import { SyncService } from '../sync/sync.service';
import { injectFormPost } from './busy';
import { IdentitySignInService } from './identity-sign-in.service';

/** Pause between the deletion notice and the sign-in screen. */
export const AFTER_DELETION_MS = 1000;

/** The themes in the order of their display texts in `locale`. */
export function sortedThemes(locale?: string): ThemeChoice[] {
  return [...THEMES].sort((a, b) => a.text.localeCompare(b.text, locale));
}

/** Preferences and the account: theme, always-replace, profile, password, logout and deletion. */
@Component({
  selector: 'app-setting',
  imports: [
    FormsModule,
    LangPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonNote,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonSpinner,
    IonInput,
    IonText,
    IonIcon,
    IonModal,
  ],
  styles: `
    .page {
      max-width: 720px;
      margin: 0 auto;
      padding: 8px 4px 32px;
    }
    ion-card {
      border-radius: 12px;
    }
    ion-card-title {
      font-size: 1.15rem;
    }
    ion-list {
      background: transparent;
    }
    ion-item {
      --background: transparent;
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
    /* the label keeps its room; a long address wraps, at its "@" first */
    .email-row .value {
      max-width: 70%;
    }
    .change-password ion-label {
      flex: 0 0 auto;
      white-space: nowrap;
      margin-right: 12px;
    }
    .value {
      text-align: right;
      overflow-wrap: anywhere;
    }
    .loading-card ion-card-content {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .mismatch {
      display: block;
      padding: 8px 16px 0;
    }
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
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-buttons slot="start">
          <ion-button class="back" aria-label="Back" (click)="goBack()">&lt;</ion-button>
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
            <ion-item>
              <ion-select
                class="theme"
                interface="popover"
                [label]="'theme' | lang"
                [value]="theme"
                (ionChange)="setTheme($event.detail.value)"
              >
                @for (choice of themes; track choice.value) {
                  <ion-select-option [value]="choice.value">{{ choice.text }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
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
        } @else {
          <ion-card class="profile">
            <ion-card-header>
              <ion-card-title>{{ 'userProfile' | lang }}</ion-card-title>
            </ion-card-header>
            <ion-list lines="none">
              @if (auth().email) {
                <ion-item class="email-row">
                  <ion-label>{{ 'email' | lang }}</ion-label>
                  <ion-text slot="end" class="value">{{ emailLocalPart() }}<wbr />{{ emailDomain() }}</ion-text>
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

          @if (accountType() === 'EMAIL') {
            <ion-card class="change-password">
              <ion-card-header>
                <ion-card-title>{{ 'changePassword' | lang }}</ion-card-title>
              </ion-card-header>
              <form #passwordForm="ngForm" (ngSubmit)="passwordForm.valid && changePassword()">
                <ion-list lines="full">
                  <ion-item>
                    <ion-label>{{ 'currentPassword' | lang }}</ion-label>
                    <ion-input
                      class="ion-text-right"
                      name="currentPassword"
                      type="password"
                      autocomplete="current-password"
                      required
                      [(ngModel)]="currentPassword"
                      [placeholder]="'currentPassword' | lang"
                      [attr.aria-label]="'currentPassword' | lang"
                    ></ion-input>
                  </ion-item>
                  <ion-item>
                    <ion-label>{{ 'newPassword' | lang }}</ion-label>
                    <ion-input
                      class="ion-text-right"
                      name="newPassword"
                      type="password"
                      autocomplete="new-password"
                      required
                      [(ngModel)]="newPassword"
                      [placeholder]="'newPassword' | lang"
                      [attr.aria-label]="'newPassword' | lang"
                    ></ion-input>
                  </ion-item>
                  <ion-item>
                    <ion-label>{{ 'confirmPassword' | lang }}</ion-label>
                    <ion-input
                      class="ion-text-right"
                      name="confirmPassword"
                      type="password"
                      autocomplete="new-password"
                      required
                      [(ngModel)]="confirmPassword"
                      [placeholder]="'confirmPassword' | lang"
                      [attr.aria-label]="'confirmPassword' | lang"
                    ></ion-input>
                  </ion-item>
                </ion-list>
                @if (newPassword !== confirmPassword) {
                  <ion-text color="danger" class="mismatch">{{ 'passwordNotMatch' | lang }}</ion-text>
                }
                <ion-card-content>
                  <ion-button type="submit" expand="block" [disabled]="changingPassword() || !passwordForm.valid">
                    {{ 'changePassword' | lang }}
                  </ion-button>
                </ion-card-content>
              </form>
            </ion-card>
          }
        }

        <ion-card>
          <ion-card-content>
            <ion-button class="logout" expand="block" color="danger" (click)="logout()">
              <ion-icon aria-hidden="true" slot="start" name="log-out-outline"></ion-icon>
              {{ 'logout' | lang }}
            </ion-button>
          </ion-card-content>
        </ion-card>

        <div class="delete-row">
          <ion-button class="delete-account" fill="outline" color="danger" (click)="openDeleteSheet()">
            <ion-icon aria-hidden="true" slot="start" name="trash-outline"></ion-icon>
            {{ 'deleteAccount' | lang }}
          </ion-button>
        </div>
      </div>

      <ion-modal
        class="delete-account-sheet"
        [isOpen]="deleteSheetOpen()"
        [initialBreakpoint]="0.75"
        [breakpoints]="[0, 0.75, 1]"
        (didDismiss)="deleteSheetOpen.set(false)"
      >
        <ng-template>
          <ion-header>
            <ion-toolbar color="secondary">
              <ion-title>{{ 'deleteAccount' | lang }}</ion-title>
              <ion-buttons slot="end">
                <ion-button class="close" (click)="deleteSheetOpen.set(false)">Close</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content>
            <form class="delete-form" #deleteForm="ngForm" (ngSubmit)="deleteForm.valid && deleteAccount()">
              <ion-text color="danger"><p class="warning">{{ 'deleteAccountDesc' | lang }}</p></ion-text>
              <p class="instruction">{{ 'deleteAccountInstruction' | lang }} ({{ auth().email }})</p>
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
                    [placeholder]="auth().email ?? ''"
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
    </ion-content>
  `,
})
export class SettingPage {
  private readonly http = inject(HttpService);
  private readonly post = injectFormPost();
  private readonly authState = inject(AuthState);
  private readonly themeService = inject(ThemeService);
  private readonly syncService = inject(SyncService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly modal = inject(ModalState);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);

  readonly version = inject(APP_CONFIG).version;

  /** The address breaks before its "@" when it must, never inside a word. */
  emailLocalPart(): string {
    const email = this.auth().email ?? '';
    const at = email.lastIndexOf('@');
    return at > 0 ? email.slice(0, at) : email;
  }

  emailDomain(): string {
    const email = this.auth().email ?? '';
    const at = email.lastIndexOf('@');
    return at > 0 ? email.slice(at) : '';
  }
  readonly themes = sortedThemes(this.lang.lang);
  theme = this.themeService.getTheme();
  alwaysReplaceNoteWhenSyncIn = this.syncService.getAlwaysReplaceNoteWhenSyncIn();

  readonly auth = signal<AuthRecord>(this.authState.auth());
  readonly accountType = signal<string | undefined>(undefined);
  readonly accountTypeLoading = signal(false);
  /** Bumped per auth change, so a slow answer for an earlier user is dropped. */
  private accountTypeSeq = 0;

  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  readonly changingPassword = signal(false);

  readonly deleteSheetOpen = signal(false);
  deleteEmail = '';
  readonly deleting = signal(false);

  constructor() {
    addIcons({ logOutOutline, trashOutline });
    inject(HeaderService).set('Setting', 'Setting');
    // created here so the providers' sign-out runs on logout even when no sign-in page opened in this run
    inject(IdentitySignInService);
    this.authState.auth$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((record) => {
      this.auth.set(record);
      void this.loadAccountType(record);
    });
  }

  /** Entering the route again re-reads the flag, which the editor's prompt may have changed. */
  ionViewWillEnter(): void {
    this.alwaysReplaceNoteWhenSyncIn = this.syncService.getAlwaysReplaceNoteWhenSyncIn();
  }

  goBack(): void {
    this.navigation.goBack('/tabs/notes');
  }

  setTheme(value: string): void {
    this.theme = value;
    this.themeService.setTheme(value);
  }

  setAlwaysReplaceNoteWhenSyncIn(value: boolean): void {
    this.alwaysReplaceNoteWhenSyncIn = value;
    this.syncService.setAlwaysReplaceNoteWhenSyncIn(value);
  }

  logout(): void {
    this.modal.confirm(this.lang.get('logout'), () => {
      this.authState.removeAuth();
      void this.router.navigateByUrl('/login');
    });
  }

  /** The confirmation is compared on screen only; the server gets the current and the new password. */
  async changePassword(): Promise<void> {
    const body = { currentPassword: this.currentPassword, newPassword: this.newPassword };
    if (!(await this.post(this.changingPassword, '/change-password', body, 'passwordChanged'))) return;
    this.authState.removeAuth();
    await this.router.navigateByUrl('/login');
    this.currentPassword = '';
    this.newPassword = '';
    this.confirmPassword = '';
  }

  openDeleteSheet(): void {
    this.deleteSheetOpen.set(true);
  }

  /**
   * Sent only when the typed text is the account's address exactly: same case, no trimming (the field is
   * plain text, since an e-mail input would strip a trailing blank before it is compared).
   */
  async deleteAccount(): Promise<void> {
    const email = this.deleteEmail;
    if (email !== this.authState.auth().email) {
      this.notification.errorNotification(this.lang.get('invalidEmail'));
      return;
    }
    if (!(await this.post(this.deleting, '/delete-account', { email }))) return;
    this.deleteSheetOpen.set(false);
    this.authState.removeAuth();
    this.notification.successNotification(this.lang.get('accountDeletedSuccessfully'));
    setTimeout(() => void this.router.navigateByUrl('/login'), AFTER_DELETION_MS);
  }

  private async loadAccountType(record: AuthRecord): Promise<void> {
    const seq = ++this.accountTypeSeq;
    if (!record.id) {
      this.accountType.set(undefined);
      this.accountTypeLoading.set(false);
      return;
    }
    this.accountTypeLoading.set(true);
    const reply = await this.http.httpGet<Partial<AccountTypeAnswer> & { error?: string }>('/get-account-type');
    if (seq !== this.accountTypeSeq) return;
    this.accountTypeLoading.set(false);
    if (!reply) return;
    if (reply.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return;
    }
    this.accountType.set(reply.accountType);
  }
}
