import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, combineLatest, distinctUntilChanged, filter, map, skip } from 'rxjs';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Whether the device is online, and whether the server answers: a network that is up in front of a
 * server that never answers is no connection either, for the editor's "No Connection" badge.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly isOnlineSubject = new BehaviorSubject<boolean>(false);
  /** The device's network: what sync waits for before it tries again. */
  readonly isOnline$ = this.isOnlineSubject.asObservable();
  private readonly serverAnswersSubject = new BehaviorSubject<boolean>(true);
  /** The network is up and the server's last request got an answer (any status). */
  readonly isConnected$: Observable<boolean> = combineLatest([this.isOnline$, this.serverAnswersSubject]).pipe(
    map(([online, answers]) => online && answers),
    distinctUntilChanged(),
  );

  constructor() {
    this.checkConnectionStatus().subscribe((online) => {
      console.log(online ? 'ONLINE' : 'OFFLINE');
      this.isOnlineSubject.next(online);
    });
  }

  get isOnline(): boolean {
    return this.isOnlineSubject.value;
  }

  get isConnected(): boolean {
    return this.isOnline && this.serverAnswersSubject.value;
  }

  /** Each time the server answers again after the network or the server was away. */
  readonly reconnected$: Observable<boolean> = this.isConnected$.pipe(
    skip(1),
    filter((connected) => connected),
  );

  /** Told by every request: whether an answer came, or it failed or timed out without one. */
  reportServerAnswer(answered: boolean): void {
    if (answered !== this.serverAnswersSubject.value) this.serverAnswersSubject.next(answered);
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
