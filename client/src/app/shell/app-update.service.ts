import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { BehaviorSubject, filter, interval } from 'rxjs';

/** How often a long-open app asks whether a new build was deployed. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** Whether a new version of the app has been downloaded and waits for a reload. */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly swUpdate = inject(SwUpdate);
  private readonly updateReadySubject = new BehaviorSubject<boolean>(false);
  readonly updateReady$ = this.updateReadySubject.asObservable();

  constructor() {
    if (!this.swUpdate.isEnabled) return;
    this.swUpdate.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => this.updateReadySubject.next(true));
    // the cached files no longer match the server's: only a reload gets a working app back
    this.swUpdate.unrecoverable.subscribe((event) => {
      console.error('The app cannot go on with its cached files:', event.reason);
      this.updateReadySubject.next(true);
    });
    interval(CHECK_EVERY_MS).subscribe(() => void this.swUpdate.checkForUpdate().catch(() => undefined));
  }

  /** Switches to the new version and reloads the page with it. */
  async reload(): Promise<void> {
    try {
      if (this.swUpdate.isEnabled) await this.swUpdate.activateUpdate();
    } catch (error) {
      console.error('Activating the new version failed:', error);
    }
    document.location.reload();
  }

  /** Hides the offer until the next new version; the app updates itself at its next start anyway. */
  dismiss(): void {
    this.updateReadySubject.next(false);
  }
}
