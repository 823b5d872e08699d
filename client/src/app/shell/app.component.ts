import { Component, inject, signal } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { filter, take } from 'rxjs';
import { NavigationService } from './navigation.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { AuthState, type AuthRecord } from '../server/auth.state';
import { DbService } from '../store/db.service';
import { ConnectionService } from './connection.service';
import { PushNotificationService } from './push-notification.service';
import { AnalyticsService } from './analytics.service';
import { isPlatform } from '@ionic/angular';
import type { LocalDatabase } from '../store/local-database';
import { SyncService } from '../sync/sync.service';

/**
 * The application's entry: runs the start-up sequence in its fixed order and shows the frame
 * only once the local database is open and the first download has been tried.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    @if (initialized()) {
      <ion-app>
        <!-- app-layout: the page of the current route -->
        <ion-router-outlet></ion-router-outlet>
      </ion-app>
    }
  `,
})
export class AppComponent {
  readonly initialized = signal(false);

  private readonly navigation = inject(NavigationService);
  private readonly storage = inject(KeyValueStorage);
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly syncService = inject(SyncService);
  private readonly analytics = inject(AnalyticsService);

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
    inject(ConnectionService).checkConnectionStatus();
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

  private getDarkmode(): void {}

  private getTheme(): void {}

  private initPushNotification(): void {
    if (!PushNotificationService.isSupported()) return;
    void inject(PushNotificationService).register();
  }

  private initPrivacyPolicy(): void {}

  private async initDB(): Promise<void> {
    // watch first, so the published handle is never missed
    this.dbService.db$.pipe(filter(Boolean), take(1)).subscribe((db) => void this.whenDbReady(db));
    await this.dbService.initialize();
  }

  private async whenDbReady(db: LocalDatabase): Promise<void> {
    await this.initSync(db);
    await db.setting.initSetting();
    this.authChangeEvents();
    this.initAppState();
    this.initAnalytics();
    this.initialized.set(true);
  }

  private async initSync(_db: LocalDatabase): Promise<void> {
    // a failed first download never stops start-up
    await this.syncService.initialize(this.dbService).catch((error) => console.error(error));
  }

  private authChangeEvents(): void {}

  private initAppState(): void {}

  private initAnalytics(): void {
    if (!(isPlatform('ios') && isPlatform('mobile')) || this.storage.get('isInstalled') !== null) return;
    this.analytics.logEvent('ios_install');
    this.storage.set('isInstalled', 'true');
  }
}
