/*
 * Draws a bar at the bottom of the screen while the update service's updateReady$ holds a truthy
 * value, and hands the user's answer back through dismiss() or reload(). It keeps no state of its
 * own, so whether the bar shows follows that stream. The host spans the full width but ignores
 * pointer events, which leaves the page beside the bar usable; the bar itself turns them on again
 * for its buttons.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { AppUpdateService } from './app-update.service';
import { LangPipe } from '../ui/lang.pipe';

/** Offers to reload once a new version of the app is ready; it stays until the user answers. */
@Component({
  selector: 'app-update-banner',
  imports: [AsyncPipe, LangPipe],
  template: `
    @if (update.updateReady$ | async) {
      <div class="update" role="status" data-test="update-banner">
        <span class="message">{{ 'newVersionReady' | lang }}</span>
        <button type="button" class="later" (click)="update.dismiss()">{{ 'later' | lang }}</button>
        <button type="button" class="reload" (click)="update.reload()">{{ 'reload' | lang }}</button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 40001;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .update {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: 560px;
      width: calc(100% - 16px);
      margin: 0 8px calc(8px + var(--ion-safe-area-bottom, 0px));
      padding: 10px 10px 10px 16px;
      border-radius: 10px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      box-shadow: 0 4px 14px rgba(0, 0, 0, 0.35);
      font-size: 15px;
      line-height: 1.4;
    }
    .message {
      flex: 1;
    }
    button {
      flex: none;
      min-height: 36px;
      padding: 0 14px;
      border-radius: 8px;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .later {
      border: 1px solid currentColor;
      background: transparent;
      color: inherit;
    }
    .reload {
      border: 0;
      background: var(--ion-color-primary-contrast);
      color: var(--ion-color-primary);
    }
  `,
})
export class UpdateBannerComponent {
  /**
   * Not private, because the template reads it: the async pipe subscribes to updateReady$ and ends
   * the subscription when the component is destroyed.
   */
  readonly update = inject(AppUpdateService);
}
