/*
 * Draws the latest value of the service's notification$ as a banner, or nothing when its message
 * is missing or empty. The type selects a colour name, which becomes the background and text
 * variables, and also the role: "alert" for danger, "status" for the rest. Both buttons only call
 * the service, and the banner goes when the service emits a value without a message, so the
 * component keeps no state of its own. A message that replaces a shown one changes the text in
 * place, without sliding in again. The host lets presses through to the page; only the banner
 * itself takes them.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { NotificationService, type NotificationType } from './notification.service';
import { LangPipe } from './lang.pipe';

/** The colour each kind of banner is drawn in. */
const COLOR: Record<NotificationType, string> = {
  success: 'success',
  danger: 'danger',
  warning: 'warning',
  info: 'secondary',
};

/** The banner across the top of the screen, above every other layer. */
@Component({
  selector: 'app-notification',
  imports: [AsyncPipe, LangPipe],
  template: `
    @let current = notification.notification$ | async;
    @if (current?.message) {
      <div
        class="banner"
        [attr.data-type]="current!.type"
        [style.--banner-color]="'var(--ion-color-' + colorOf(current!.type) + ')'"
        [style.--banner-contrast]="'var(--ion-color-' + colorOf(current!.type) + '-contrast)'"
        [attr.role]="current!.type === 'danger' ? 'alert' : 'status'"
      >
        <span class="message">{{ current!.message }}</span>
        @if (current!.action) {
          <button type="button" class="action" data-test="banner-action" (click)="notification.runAction()">{{ current!.action.text }}</button>
        }
        <button type="button" class="close" [attr.aria-label]="'close' | lang" (click)="notification.close()">×</button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 40002;
      pointer-events: none;
    }
    .banner {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 8px 12px 16px;
      padding-top: calc(12px + var(--ion-safe-area-top, 0px));
      background: var(--banner-color);
      color: var(--banner-contrast);
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.35);
      font-size: 15px;
      line-height: 1.4;
      animation: slide-in 0.2s ease-out;
    }
    .message {
      flex: 1;
      word-break: break-word;
    }
    .action {
      flex: none;
      min-height: 32px;
      padding: 4px 12px;
      border: 1px solid currentColor;
      border-radius: 6px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .action:hover,
    .action:focus-visible {
      background: rgba(0, 0, 0, 0.15);
    }
    .close {
      flex: none;
      width: 32px;
      height: 32px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 24px;
      line-height: 1;
      cursor: pointer;
    }
    .close:hover,
    .close:focus-visible {
      background: rgba(0, 0, 0, 0.15);
    }
    @keyframes slide-in {
      from {
        transform: translateY(-100%);
      }
      to {
        transform: none;
      }
    }
  `,
})
export class NotificationComponent {
  /**
   * Not private, because the template reads the stream and calls runAction and close on it.
   */
  readonly notification = inject(NotificationService);

  /**
   * Gives the middle part of the CSS variable names in the template: "info" becomes "secondary",
   * so the banner uses --ion-color-secondary and --ion-color-secondary-contrast.
   */
  colorOf(type: NotificationType | undefined): string {
    // The type is optional in a notification; without the default the lookup would give undefined
    // and the variable names would match no colour.
    return COLOR[type ?? 'success'];
  }
}
