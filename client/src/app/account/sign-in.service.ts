import { Injectable, Injector, inject, type WritableSignal } from '@angular/core';
import { Router } from '@angular/router';
import type { ApiBody, ApiQuery, JsonEndpoint, SignInAnswer, SignInUser } from '@tavo/protocol';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { DbService } from '../store/db.service';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { injectFormPost } from './busy';

/** The endpoints whose answer is the signed-in user. */
type SignInEndpoint = Extract<JsonEndpoint<'POST'>, { answer: typeof SignInAnswer }>;

/** Sign-in and registration requests, and what every successful sign-in of the sign-in screen does. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly post = injectFormPost();
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  /**
   * Posts a form whose answer carries `user`; resolves to that user. A refusal, or an answer without a
   * user, is shown as an error notification and resolves to undefined.
   */
  async requestUser<E extends SignInEndpoint>(
    flag: WritableSignal<boolean>,
    endpoint: E,
    body: ApiBody<E>,
    query?: ApiQuery<E>,
  ): Promise<SignInUser | undefined> {
    const reply = await this.post(flag, endpoint, body, undefined, query);
    if (reply && !reply.user) this.notification.errorNotification(this.lang.get('somethingWentWrong'));
    return reply?.user;
  }

  /**
   * Signs in through `endpoint`: stores the auth record, prepares the settings and starts the downloads,
   * then goes home. Resolves true when the user is signed in.
   */
  async signIn<E extends SignInEndpoint>(flag: WritableSignal<boolean>, endpoint: E, body: ApiBody<E>, query?: ApiQuery<E>): Promise<boolean> {
    const user = await this.requestUser(flag, endpoint, body, query);
    if (!user) return false;
    this.notification.successNotification(this.lang.get('loginSuccess'));
    this.authState.setAuth(authRecordFromUser(user));
    await this.dbService.getDB()?.setting.initSetting();
    this.startDownloads();
    await this.router.navigateByUrl('/');
    return true;
  }

  /**
   * Every sign-in fetches notes, the ledger and contacts, so the device holds them before it goes offline.
   * Their code loads with the first sign-in, not with the sign-in screen.
   */
  startDownloads(): void {
    void Promise.all([import('../sync/sync.service'), import('../finance/finance.service')]).then(([{ SyncService }, { FinanceService }]) => {
      const sync = this.injector.get(SyncService);
      sync.autoSyncIn();
      // the finance service follows the auth record: made now if the Finance tab has not made it yet, the
      // new user starts its chain (download, types, what waits to be sent)
      this.injector.get(FinanceService);
      void sync.syncContacts();
    });
  }
}
