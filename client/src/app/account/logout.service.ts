import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { NotificationService } from '../ui/notification.service';
import { OverlayState } from '../ui/overlay.state';
import { SyncService } from '../sync/sync.service';
import { SessionService } from './session.service';

/** Upload passes tried while the user waits, as long as each one makes progress. */
const UPLOAD_ROUNDS = 5;

/** Logout from the settings screen: asks first, and offers to upload what has not reached the server. */
@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly sessions = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly modal = inject(ModalState);
  private readonly overlay = inject(OverlayState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly router = inject(Router);

  /** Notes and finance entries on this device that the server does not hold yet. */
  unsentCount(): number {
    return new Set(this.sync.syncOutQueue.map((n) => n.id)).size + new Set(this.sync.syncOutFinanceQueue.map((e) => e.id)).size;
  }

  confirm(): void {
    const t = (key: string) => this.lang.get(key);
    const unsent = this.unsentCount();
    if (unsent === 0) {
      this.modal.confirm(t('logout'), () => this.signOut());
      return;
    }
    this.modal.showModal(t('logout'), t('logoutUnsent').replace('{{count}}', String(unsent)), [
      { text: t('cancel'), color: 'danger' },
      { text: t('uploadFirst'), color: 'primary', onClick: () => void this.uploadThenSignOut() },
      { text: t('logoutAnyway'), color: 'medium', onClick: () => void this.signOut().then(() => this.modal.hideModal()) },
    ]);
  }

  /** Signs out once everything is uploaded; otherwise says so and asks again. */
  private async uploadThenSignOut(): Promise<void> {
    this.overlay.setOverlayLoading({ message: this.lang.get('uploading_') });
    try {
      for (let round = 0, left = this.unsentCount(); round < UPLOAD_ROUNDS && left > 0; round++) {
        await Promise.all([this.sync.syncOut(), this.sync.syncOutFinance()]);
        const now = this.unsentCount();
        if (now >= left) break;
        left = now;
      }
    } finally {
      this.overlay.setOverlayLoading({});
    }
    if (this.unsentCount() > 0) {
      this.notification.errorNotification(this.lang.get('uploadFailed'));
      this.confirm();
      return;
    }
    await this.signOut();
    this.modal.hideModal();
  }

  /** The device forgets the user at once; the server hears of it in the background, with a notice if it cannot yet. */
  private async signOut(): Promise<void> {
    const token = await this.sessions.endSession(true);
    await this.router.navigateByUrl('/login');
    // last: its notice must come after the dialog that asked has closed
    void this.sessions.tellServer(token);
  }
}
