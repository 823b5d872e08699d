import { Injectable, inject } from '@angular/core';
import { filter, merge } from 'rxjs';
import { type SignedInDevice } from '@tavo/protocol';
import { AuthState } from '../server/auth.state';
import { HttpService } from '../server/http.service';
import { ConnectionService } from '../server/connection.service';
import { LangService } from '../ui/lang.service';
import { ModalState } from '../ui/modal.state';
import { NotificationService } from '../ui/notification.service';
import { DeviceDataService } from './device-data.service';
import { KeyValueStorage } from '../store/key-value-storage';
import { Api } from '../server/api';

/** Tokens of sign-outs the server has not heard of yet, kept for that alone (a JSON list). */
export const PENDING_SIGN_OUTS_KEY = 'pendingSignOuts';

/**
 * This device's sign-in and the user's other devices. Signing out ends the session here at once and
 * revokes its token on the server, at once when online, else as soon as the network is back.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly storage = inject(KeyValueStorage);
  private readonly connection = inject(ConnectionService);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  private readonly modal = inject(ModalState);
  private readonly deviceData = inject(DeviceDataService);
  private sending: Promise<void> | undefined;

  constructor() {
    // the network came back, or the server answers again
    merge(this.connection.isOnline$, this.connection.isConnected$)
      .pipe(filter((up) => up))
      .subscribe(() => void this.revokePending());
  }

  /** Ends this device's session; tells the user when the server could not be told yet, and what else ends it. */
  async signOut(clearDevice = false): Promise<void> {
    await this.tellServer(await this.endSession(clearDevice));
  }

  /** Ends the session here at once, and removes the user's data from the device when asked; the token waits to be revoked. */
  async endSession(clearDevice = false): Promise<string | undefined> {
    const token = this.authState.auth().loginToken;
    if (token) this.setPending([...this.pending(), token]);
    if (clearDevice) await this.deviceData.forgetUser();
    else this.authState.removeAuth();
    return token;
  }

  /** Revokes the pending sign-outs; says so when `token` could not be revoked yet. */
  async tellServer(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.revokePending();
    if (this.pending().includes(token)) {
      this.modal.showModal(this.lang.get('logout'), this.lang.get('signedOutOffline'), [{ text: this.lang.get('ok'), color: 'primary' }]);
    }
  }

  /** The user's signed-in devices, or undefined when there was no answer (already reported) or a refusal. */
  async devices(): Promise<SignedInDevice[] | undefined> {
    // the devices card says itself when there is no answer
    return this.answered(await this.http.httpGet(Api.devices, null, true))?.data;
  }

  async signOutDevice(id: string): Promise<boolean> {
    return this.answered(await this.http.httpPost(Api.signOutDevice, { id })) !== undefined;
  }

  async signOutOtherDevices(): Promise<boolean> {
    return this.answered(await this.http.httpPost(Api.signOutOtherDevices, undefined)) !== undefined;
  }

  private answered<T extends { error?: string }>(reply: T | undefined): T | undefined {
    if (reply?.error !== undefined) {
      this.notification.errorNotification(reply.error);
      return undefined;
    }
    return reply;
  }

  /** Tells the server of every pending sign-out, one run at a time; the tokens it settles leave the list. */
  private async revokePending(): Promise<void> {
    while (this.sending) await this.sending;
    this.sending = (async () => {
      for (const token of this.pending()) {
        const status = await this.http.httpPostWithToken(token, Api.signOut, undefined);
        // refused as unknown is revoked too: expired, or signed out from another device's list
        if (status !== undefined && ((status >= 200 && status < 300) || status === 401)) {
          this.setPending(this.pending().filter((t) => t !== token));
        }
      }
    })();
    try {
      await this.sending;
    } finally {
      this.sending = undefined;
    }
  }

  private pending(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage.get(PENDING_SIGN_OUTS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private setPending(tokens: string[]): void {
    if (tokens.length) this.storage.set(PENDING_SIGN_OUTS_KEY, JSON.stringify(tokens));
    else this.storage.remove(PENDING_SIGN_OUTS_KEY);
  }
}
