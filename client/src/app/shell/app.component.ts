import { ApplicationRef, Component, Injector, inject, signal, type Type } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { isPlatform } from '../ionic-platform';
import { DOCUMENT, Location, NgComponentOutlet } from '@angular/common';
import { ThemeService } from '../ui/theme.service';
import { DarkmodeService } from '../ui/darkmode.service';
import { PrivacyPolicyState } from '../ui/privacy-policy.state';
import { OverlayLoadingComponent } from '../ui/overlay-loading.component';
import { NotificationComponent } from '../ui/notification.component';
import { ModalComponent } from '../ui/modal.component';
import { PrivacyPolicyModalComponent } from './privacy-policy-modal.component';
import { UpdateBannerComponent } from './update-banner.component';
import { ConnectionBannerComponent } from './connection-banner.component';
import { removeReadyMadePolicy, takeOverReadyMadePolicy } from './ready-made-policy';
import { ChatGptModalComponent } from '../assistant/chat-gpt-modal.component';
import { SHOW_GPT_MODAL } from '../assistant/show-gpt-modal';
import { filter, map, take } from 'rxjs';
import { NavigationService } from '../ui/navigation.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { LangService } from '../ui/lang.service';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { ConnectionService } from '../server/connection.service';
import { AnalyticsService } from './analytics.service';
import { listenForPushMessages } from './push-inbox';
import { afterNextFrame } from '../ui/next-frame';
import { rememberStartChunks } from './start-chunks';
import type { LocalDatabase } from '../store/local-database';
import type { ContactService } from '../collaboration/contact.service';
import type { App } from '@capacitor/app';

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
    NgComponentOutlet,
  ],
  template: `
    @if (initialized()) {
      <ion-app>
        <!-- their code has loaded before the frame shows (see layerCode) -->
        @defer (on immediate) {
          <app-overlay-loading></app-overlay-loading>
        }
        <app-notification></app-notification>
        @defer (on immediate) {
          <app-modal></app-modal>
        }
        <ng-container *ngComponentOutlet="page()"></ng-container>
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
  /** The page's outlet (shell/layout.component.ts), its code loaded beside the database's open. */
  readonly page = signal<Type<unknown> | null>(null);

  private readonly navigation = inject(NavigationService);
  private readonly storage = inject(KeyValueStorage);
  // made now, its language file loads while the database opens: the first screen shows texts, not keys
  protected readonly lang = inject(LangService);
  // both apply what storage holds on creation, before the steps below read it again
  private readonly darkmodeService = inject(DarkmodeService);
  private readonly themeService = inject(ThemeService);
  private readonly privacyPolicy = inject(PrivacyPolicyState);
  private readonly location = inject(Location);
  private readonly document = inject(DOCUMENT);
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly analytics = inject(AnalyticsService);
  private readonly connection = inject(ConnectionService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  // the dialog's, the overlay's and the outlet's code loads beside the database's open, apart from the first
  // load, yet before the frame shows: a confirmation must open also when the network went away just after
  // the start
  private readonly layerCode = Promise.all([
    import('../ui/modal.component'),
    import('../ui/overlay-loading.component'),
    import('./layout.component'),
  ]).catch((error: unknown) => {
    console.error(error);
    return undefined;
  });
  /** Signed in, the code of sync, contacts and sessions, loading beside the database's open. */
  private backgroundCode: Promise<BackgroundCode> | undefined;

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
  readonly privacyPolicyShown = toSignal(
    this.privacyPolicy.displayPrivacyPolicy$.pipe(
      filter((shown) => shown),
      take(1),
    ),
    {
      initialValue: false,
    },
  );

  constructor() {
    this.navigation.startSaveHistory();
    this.initConnection();
    this.getAuth();
    // the note screen needs this code anyway, and it must be here if the network goes away just after the
    // start; signed out, the sign-in screen shows first and it follows
    if (this.authState.auth().id) this.backgroundCode = loadBackgroundCode();
    this.getDarkmode();
    this.getTheme();
    // the push code loads after the first screen; messages that come before it wait
    listenForPushMessages();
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
    void import('./push-notification.service').then(({ PushNotificationService }) => {
      if (PushNotificationService.isSupported()) void this.injector.get(PushNotificationService).register();
    });
  }

  /** Checked once, against the address the app was opened at. */
  private initPrivacyPolicy(): void {
    const path = this.location.path().split(/[?#]/)[0] || '/';
    if (path !== '/privacy-policy' && !this.privacyPolicy.isPrivacyPolicyAcknowledged()) {
      // the dialog is the largest thing a first start shows: its code loads while the frame starts, and
      // the ready-made copy of index.html stands in for it until then
      takeOverReadyMadePolicy(this.document, () => this.privacyPolicy.acknowledgePrivacyPolicy());
      void import('./privacy-policy-modal.component').catch(() => undefined);
      this.privacyPolicy.showPrivacyPolicy();
    } else removeReadyMadePolicy(this.document);
  }

  private async initDB(): Promise<void> {
    // watch first, so the published handle is never missed
    this.dbService.db$.pipe(filter(Boolean), take(1)).subscribe((db) => void this.whenDbReady(db));
    // a database that cannot open is logged; the frame then never shows
    await this.dbService.initialize().catch((error) => console.error(error));
  }

  private async whenDbReady(db: LocalDatabase): Promise<void> {
    await db.setting.initSetting();
    const layers = await this.layerCode;
    const code = await this.backgroundCode?.catch((error: unknown) => {
      console.error(error);
      return undefined;
    });
    this.initAnalytics();
    // the local notes show first; the first download, the upload queue and the contacts follow, however
    // slow the server
    this.initialized.set(true);
    const page = layers?.[2].LayoutComponent;
    // the note list is drawn with the frame, in the same pass; any other page in a task of its own after
    // the frame's: two short tasks, not one long one
    if (page && code) {
      this.page.set(page);
      // drawn now, not at the pass scheduled for later: when a frame comes first, it held the list back by one
      this.appRef.tick();
    } else
      setTimeout(() => {
        const loaded = page ? Promise.resolve(page) : import('./layout.component').then((m) => m.LayoutComponent);
        loaded.then((type) => this.page.set(type)).catch((error: unknown) => console.error(error));
      });
    // the note list is drawn first; push, sync, contacts and sessions start once it is on screen
    await afterNextFrame();
    rememberStartChunks(this.storage, this.document);
    this.initPushNotification();
    // code that cannot be fetched (offline before it ever loaded) is logged; the screens still work locally
    await this.startInBackground(code).catch((error) => console.error(error));
  }

  private async startInBackground(loaded: BackgroundCode | undefined): Promise<void> {
    let code = loaded;
    if (!code) {
      await afterFirstPaint();
      code = await loadBackgroundCode();
    }
    const [{ SyncService }, { ContactService }, { SessionService }, { App }] = code;
    // sends the sign-outs made offline once the network is back, also after a restart
    this.injector.get(SessionService);
    const contacts = this.injector.get(ContactService);
    this.authChangeEvents(contacts);
    this.initAppState(App, contacts);
    // a failed first download never stops start-up
    await this.injector
      .get(SyncService)
      .initialize(this.dbService)
      .catch((error) => console.error(error));
  }

  /** Every signed-in record refreshes the device contacts, then lists the stored ones. */
  private authChangeEvents(contacts: ContactService): void {
    this.authState.auth$.subscribe((record) => {
      if (!record.id) return;
      contacts.getAllContacts();
      void contacts.getDBContacts();
    });
  }

  /** Back in the foreground, the address book may have changed. */
  private initAppState(app: typeof App, contacts: ContactService): void {
    void app
      .addListener('appStateChange', ({ isActive }) => {
        if (isActive) contacts.getAllContacts();
      })
      .catch(() => undefined);
  }

  private initAnalytics(): void {
    if (!(isPlatform('ios') && isPlatform('mobile')) || this.storage.get('isInstalled') !== null) return;
    this.analytics.logEvent('ios_install');
    this.storage.set('isInstalled', 'true');
  }
}

type BackgroundCode = Awaited<ReturnType<typeof loadBackgroundCode>>;

/** The code of what follows the first screen: sync, contacts, sessions, the app's foreground events. */
function loadBackgroundCode() {
  return Promise.all([
    import('../sync/sync.service'),
    import('../collaboration/contact.service'),
    import('../account/session.service'),
    import('@capacitor/app'),
  ]);
}

/** Resolves once the browser is idle, which follows the frame's first paint, or after a second at the latest. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
