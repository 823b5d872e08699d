import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

export type NotificationType = 'success' | 'danger' | 'info' | 'warning';

/** The banner's content; no message (or an empty one) means no banner. */
export interface AppNotification {
  message?: string;
  type?: NotificationType;
  /** A button in the banner ("Undo"); pressing it runs `run` and hides the banner. */
  action?: NotificationAction;
}

export interface NotificationAction {
  text: string;
  run: () => void;
}

/** How long a banner stays after the latest notification. */
export const NOTIFICATION_DURATION_MS = 3000;
/** A banner with a button stays longer, so there is time to reach the button. */
export const ACTION_NOTIFICATION_DURATION_MS = 6000;

/** The one banner across the top of the screen; it hides itself 3 s after the latest notification. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly subject = new BehaviorSubject<AppNotification>({});
  readonly notification$: Observable<AppNotification> = this.subject.asObservable();
  private timer: ReturnType<typeof setTimeout> | undefined;

  get notification(): AppNotification {
    return this.subject.value;
  }

  successNotification(message: unknown, action?: NotificationAction): void {
    this.notify(message, 'success', action);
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

  /** Runs the shown banner's action once and hides the banner. */
  runAction(): void {
    const action = this.notification.action;
    this.close();
    action?.run();
  }

  private notify(message: unknown, type: NotificationType, action?: NotificationAction): void {
    const text = messageText(message);
    this.subject.next(text ? { message: text, type, ...(action ? { action } : {}) } : { type });
    if (!text) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), action ? ACTION_NOTIFICATION_DURATION_MS : NOTIFICATION_DURATION_MS);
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
