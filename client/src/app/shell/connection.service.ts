import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Whether the device is online, for the editor's "No Connection" badge. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly isOnlineSubject = new BehaviorSubject<boolean>(false);
  readonly isOnline$ = this.isOnlineSubject.asObservable();

  constructor() {
    this.checkConnectionStatus().subscribe((online) => {
      console.log(online ? 'ONLINE' : 'OFFLINE');
      this.isOnlineSubject.next(online);
    });
  }

  get isOnline(): boolean {
    return this.isOnlineSubject.value;
  }

  /** The current online state, then false on every "offline" and true on every "online" event. */
  checkConnectionStatus(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      if (Capacitor.isNativePlatform()) {
        let latestEvent: boolean | undefined;
        const handle = Network.addListener('networkStatusChange', (status) => {
          latestEvent = status.connected;
          subscriber.next(status.connected);
        });
        // an event that came in while the first read was under way is newer than that read
        void Network.getStatus().then((status) => {
          if (latestEvent === undefined) subscriber.next(status.connected);
        });
        return () => void handle.then((h) => h.remove());
      }
      if (typeof window === 'undefined') {
        subscriber.next(true);
        return undefined;
      }
      subscriber.next(typeof navigator === 'undefined' || navigator.onLine !== false);
      const offline = () => subscriber.next(false);
      const online = () => subscriber.next(true);
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      return () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      };
    });
  }
}
