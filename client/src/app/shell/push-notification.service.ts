import { Injectable, inject } from '@angular/core';

import { PushNotifications } from '@capacitor/push-notifications';
import { APP_CONFIG } from '../server/app-config';
import { HttpService } from '../server/http.service';
import { AuthState } from '../server/auth.state';
import { isInstalledPhoneApp } from '../server/platform';
import { KeyValueStorage } from '../store/key-value-storage';
import { NotificationService } from '../ui/notification.service';
import { PUSH_TOKEN_KEY } from '../account/push-token';
import { APP_WORKER_URL } from './service-worker';
import { listenForPushMessages, takePushMessages } from './push-inbox';
import { Api } from '../server/api';

/** The `content` of `data` of a push message, whichever way the message wraps it. */
export function pushMessageContent(message: unknown): string | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const data = (message as { data?: unknown }).data;
  if (data && typeof data === 'object') {
    const content = (data as { content?: unknown }).content;
    if (typeof content === 'string') return content;
  }
  return undefined;
}

/** Obtains the device's push token, keeps it, tells the server, and shows foreground messages. */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly config = inject(APP_CONFIG);
  private readonly http = inject(HttpService);
  private readonly storage = inject(KeyValueStorage);
  private readonly notification = inject(NotificationService);
  private readonly authState = inject(AuthState);
  private started = false;

  /** Whether this platform can receive push messages at all. */
  static isSupported(): boolean {
    if (isInstalledPhoneApp()) return true;
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  /** Runs once per start; never throws and never delays the caller. */
  async register(): Promise<void> {
    if (this.started || !PushNotificationService.isSupported()) return;
    this.started = true;
    try {
      if (isInstalledPhoneApp()) this.registerNative();
      else await this.registerWeb();
    } catch (error) {
      console.error('Push registration failed:', error);
    }
  }

  private registerNative(): void {
    // permission and listeners start together; the token can only come after register()
    void (async () => {
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt') permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') {
        console.log('User denied permissions!');
        return;
      }
      await PushNotifications.register();
    })().catch((error) => console.error('Push permission failed:', error));

    void PushNotifications.addListener('registration', (token) => this.keepToken(token.value));
    void PushNotifications.addListener('registrationError', (error) => console.error('Registration error: ', error));
    // messages in front and taps on system notifications need nothing inside the app
    void PushNotifications.addListener('pushNotificationReceived', () => undefined);
    void PushNotifications.addListener('pushNotificationActionPerformed', () => undefined);
  }

  private async registerWeb(): Promise<void> {
    const registration = await this.startWorker();
    this.listenInForeground();
    try {
      const token = await this.webToken(registration);
      if (token) this.keepToken(token);
      else void Notification.requestPermission().catch(() => undefined);
    } catch (error) {
      console.log('Push token request failed:', error);
    }
  }

  /** The app's one worker (also registered for the offline cache; registering it twice is harmless). */
  private async startWorker(): Promise<ServiceWorkerRegistration> {
    const existing = await navigator.serviceWorker.getRegistration('/');
    if (existing?.active?.scriptURL.endsWith(APP_WORKER_URL)) return existing;
    await navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' });
    return navigator.serviceWorker.ready;
  }

  /** The subscription as JSON text, or nothing while notifications are not allowed. */
  private async webToken(registration: ServiceWorkerRegistration): Promise<string | undefined> {
    if (Notification.permission !== 'granted') return undefined;
    const current = await registration.pushManager.getSubscription();
    if (current) return JSON.stringify(current.toJSON());
    const key = await this.vapidKey();
    if (!key) return undefined;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(key),
    });
    return JSON.stringify(subscription.toJSON());
  }

  private async vapidKey(): Promise<string | undefined> {
    if (this.config.fcmVapidKey) return this.config.fcmVapidKey;
    const answer = await this.http.httpGet(Api.pushConfig, undefined, true);
    return typeof answer?.vapidPublicKey === 'string' && answer.vapidPublicKey ? answer.vapidPublicKey : undefined;
  }

  private listenInForeground(): void {
    listenForPushMessages();
    takePushMessages((payload) => {
      const content = pushMessageContent(payload);
      if (content) this.notification.infoNotification(content);
    });
  }

  private keepToken(token: string): void {
    this.storage.set(PUSH_TOKEN_KEY, token);
    // signed out, the request would only be refused and send the user to the sign-in page; the
    // sign-in and registration forms carry the stored token instead
    if (!this.authState.auth().id) return;
    void this.http.httpPut(Api.pushNotification, { token }, true);
  }
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
