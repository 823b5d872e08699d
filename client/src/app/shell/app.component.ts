import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { isPlatform } from '@ionic/core/components';
import { Location } from '@angular/common';
import { ThemeService } from './theme.service';
import { DarkmodeService } from './darkmode.service';
import { PrivacyPolicyState } from './privacy-policy.state';
import { OverlayLoadingComponent } from './overlay-loading.component';
import { NotificationComponent } from './notification.component';
import { ModalComponent } from './modal.component';
import { PrivacyPolicyModalComponent } from './privacy-policy-modal.component';
import { UpdateBannerComponent } from './update-banner.component';
import { ConnectionBannerComponent } from './connection-banner.component';
import { ChatGptModalComponent } from '../assistant/chat-gpt-modal.component';
import { SHOW_GPT_MODAL } from '../assistant/show-gpt-modal';
import { filter, map, take } from 'rxjs';
import { NavigationService } from './navigation.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { ConnectionService } from '../server/connection.service';
import { PushNotificationService } from './push-notification.service';
import { AnalyticsService } from './analytics.service';
import type { LocalDatabase } from '../store/local-database';
import { SyncService } from '../sync/sync.service';
import { ContactService } from '../collaboration/contact.service';
import { SessionService } from '../account/session.service';
import { App } from '@capacitor/app';

/**
 * The application's entry: runs the start-up sequence in its fixed order and shows the frame
 * only once the local database is open and the first download has been tried.
 */
@Component({
  selector: 'app-root',
  imports: [
    OverlayLoadingComponent,
    NotificationComponent,
    ModalComponent,
    ChatGptModalComponent,
    PrivacyPolicyModalComponent,
    UpdateBannerComponent,
    ConnectionBannerComponent,
    IonApp,
    IonRouterOutlet,
  ],
  template: `
    @if (initialized()) {
      <ion-app>
        <app-overlay-loading></app-overlay-loading>
        <app-notification></app-notification>
        <app-modal></app-modal>
        <!-- app-layout: the page of the current route -->
        <ion-router-outlet></ion-router-outlet>
        <!-- windows most starts never open load with their code when first asked for -->
        @defer (when assistantAsked()) {
          <app-chat-gpt-modal></app-chat-gpt-modal>
        }
        @defer (when privacyPolicyShown()) {
          <app-privacy-policy-modal></app-privacy-policy-modal>
        }
        <app-update-banner></app-update-banner>
        <app-connection-banner></app-connection-banner>
      </ion-app>
    }
  `,
})
export class AppComponent {
  readonly initialized = signal(false);

  private readonly navigation = inject(NavigationService);
  private readonly storage = inject(KeyValueStorage);
  // both apply what storage holds on creation, before the steps below read it again
  private readonly darkmodeService = inject(DarkmodeService);
  private readonly themeService = inject(ThemeService);
  private readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly location = inject(Location);
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly syncService = inject(SyncService);
  private readonly analytics = inject(AnalyticsService);
  private readonly connection = inject(ConnectionService);
  private readonly contactService = inject(ContactService);
  private readonly router = inject(Router);
  // sends the sign-outs made offline once the network is back, also after a restart
  private readonly sessions = inject(SessionService);

  /** An address has asked for the assistant's window (its service then follows the address itself). */
  readonly assistantAsked = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => this.router.parseUrl(e.urlAfterRedirects).queryParamMap.get(SHOW_GPT_MODAL) === 'true'),
      filter((asked) => asked),
      take(1),
    ),
    { initialValue: false },
  );
  readonly privacyPolicyShown = toSignal(this.privacyPolicy.displayPrivacyPolicy$.pipe(filter((shown) => shown), take(1)), {
    initialValue: false,
  });

  constructor() {
    this.navigation.startSaveHistory();
    this.initConnection();
    this.getAuth();
    this.getDarkmode();
    this.getTheme();
    this.initPushNotification();
    this.initPrivacyPolicy();
    void this.initDB();
  }

  private initConnection(): void {
    // creating the service starts its own watching; the stream built here has no listener
    this.connection.checkConnectionStatus();
  }

  private getAuth(): void {
    let record: AuthRecord = { confirmed: false };
    const stored = this.storage.get('auth');
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as AuthRecord;
      } catch {
        // unreadable record: start signed out
      }
    }
    this.authState.setAuth(record);
  }

  private getDarkmode(): void {
    this.darkmodeService.setDarkmode(this.storage.get('darkmode') ?? undefined);
  }

  private getTheme(): void {
    this.themeService.setTheme(this.storage.get('theme') ?? undefined);
  }

  private initPushNotification(): void {
    if (!PushNotificationService.isSupported()) return;
    void inject(PushNotificationService).register();
  }

  /** Checked once, against the address the app was opened at. */
  private initPrivacyPolicy(): void {
    const path = this.location.path().split(/[?#]/)[0] || '/';
    if (path !== '/privacy-policy' && !this.privacyPolicy.isPrivacyPolicyAcknowledged()) {
      this.privacyPolicy.showPrivacyPolicy();
    }
  }

  private async initDB(): Promise<void> {
    // watch first, so the published handle is never missed
    this.dbService.db$.pipe(filter(Boolean), take(1)).subscribe((db) => void this.whenDbReady(db));
    // a database that cannot open is logged; the frame then never shows
    await this.dbService.initialize().catch((error) => console.error(error));
  }

  private async whenDbReady(db: LocalDatabase): Promise<void> {
    await db.setting.initSetting();
    this.authChangeEvents();
    this.initAppState();
    this.initAnalytics();
    // the local notes show first; the first download and the upload queue follow, however slow the server
    this.initialized.set(true);
    void this.initSync(db);
  }

  private async initSync(_db: LocalDatabase): Promise<void> {
    // a failed first download never stops start-up
    await this.syncService.initialize(this.dbService).catch((error) => console.error(error));
  }

  /** Every signed-in record refreshes the device contacts, then lists the stored ones. */
  private authChangeEvents(): void {
    this.authState.auth$.subscribe((record) => {
      if (!record.id) return;
      this.contactService.getAllContacts();
      void this.contactService.getDBContacts();
    });
  }

  /** Back in the foreground, the address book may have changed. */
  private initAppState(): void {
    void App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.contactService.getAllContacts();
    }).catch(() => undefined);
  }

  private initAnalytics(): void {
    if (!(isPlatform('ios') && isPlatform('mobile')) || this.storage.get('isInstalled') !== null) return;
    this.analytics.logEvent('ios_install');
    this.storage.set('isInstalled', 'true');
  }
}
