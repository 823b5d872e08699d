import { Injectable } from '@angular/core';

/**
 * Records named analytics events. No analytics backend is configured for this build, so events
 * are kept for the run and written to the diagnostic log.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  readonly events: string[] = [];

  logEvent(name: string): void {
    this.events.push(name);
    console.log('analytics event:', name);
  }
}
