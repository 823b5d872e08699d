import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SignInAnswer } from '@tavo/protocol';
import { AuthState } from '../server/auth.state';
import { authRecordFromUser } from '../server/auth-record';
import { DbService } from '../store/db.service';
import { SyncService } from '../sync/sync.service';
import { LangService } from '../shell/lang.service';
import { NotificationService } from '../shell/notification.service';

/** A sign-in answer as the screens receive it: nothing when the request failed, or `user`, or `error`. */
export type SignInReply = (Partial<SignInAnswer> & { error?: string }) | undefined;

/** What every successful sign-in does, whichever way the user came in. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly syncService = inject(SyncService);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);
  private readonly router = inject(Router);

  /**
   * Stores the auth record, prepares the settings and starts the downloads, then goes home.
   * Resolves true when the user is signed in.
   */
  async completeSignIn(reply: SignInReply): Promise<boolean> {
    if (!reply) return false; // already reported by the API client
    if (reply.error !== undefined || !reply.user) {
      this.notification.errorNotification(reply.error ?? this.lang.get('somethingWentWrong'));
      return false;
    }
    this.notification.successNotification(this.lang.get('loginSuccess'));
    this.authState.setAuth(authRecordFromUser(reply.user));
    await this.dbService.getDB()?.setting.initSetting();
    this.syncService.autoSyncIn();
    await this.router.navigateByUrl('/');
    return true;
  }
}
