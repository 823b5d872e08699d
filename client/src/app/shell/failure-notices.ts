/*
 * Connects the API client to the user interface: the client asks for `FAILURE_REPORTER`, and the
 * provider at the end answers with this class, which looks up texts and raises banners through two
 * other services.
 */
import { Injectable, inject, type Provider } from '@angular/core';
import { FAILURE_REPORTER, type FailureReporter, type FailureText } from '../server/failure-reporter';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';

/** The API client's failures, told in the user's language as an error banner. */
@Injectable({ providedIn: 'root' })
export class FailureNotices implements FailureReporter {
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);

  text(key: FailureText): string {
    return this.lang.get(key);
  }

  notify(message: string): void {
    this.notification.errorNotification(message);
  }
}

/**
 * `useExisting` points the token at the root instance; `useClass` would create a second one.
 */
export const provideFailureNotices = (): Provider => ({ provide: FAILURE_REPORTER, useExisting: FailureNotices });
