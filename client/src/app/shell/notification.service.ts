import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

export type NotificationType = 'success' | 'danger' | 'info' | 'warning';

/** The banner's content; no message (or an empty one) means no banner. */
export interface AppNotification {
  message?: string;
  type?: NotificationType;
}

/** How long a banner stays after the latest notification. */
export const NOTIFICATION_DURATION_MS = 3000;

/** The one banner across the top of the screen; it hides itself 3 s after the latest notification. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly subject = new BehaviorSubject<AppNotification>({});
  readonly notification$: Observable<AppNotification> = this.subject.asObservable();
  private timer: ReturnType<typeof setTimeout> | undefined;

  get notification(): AppNotification {
    return this.subject.value;
  }

  successNotification(message: unknown): void {
    this.notify(message, 'success');
  }

  /** Takes a text or a failure value; a failure shows as "Error: " and its message. */
  errorNotification(message: unknown): void {
    this.notify(message, 'danger');
  }

  infoNotification(message: unknown): void {
    this.notify(message, 'info');
  }

  warningNotification(message: unknown): void {
    this.notify(message, 'warning');
  }

  /** Hides the banner. A running timer is left alone: clearing an empty banner changes nothing. */
  close(): void {
    this.subject.next({ type: 'success' });
  }

  private notify(message: unknown, type: NotificationType): void {
    const text = messageText(message);
    this.subject.next(text ? { message: text, type } : { type });
    if (!text) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), NOTIFICATION_DURATION_MS);
  }
}

/** The text a message shows: texts as they are, failures as "Error: " and their message. */
export function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `Error: ${message.message}`;
  if (typeof message === 'object' && typeof (message as { message?: unknown }).message === 'string') {
    return `Error: ${(message as { message: string }).message}`;
  }
  return String(message);
}
