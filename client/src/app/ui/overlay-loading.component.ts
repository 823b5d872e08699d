/*
 * Draws a full-screen layer with a spinner and a text whenever the record in the shared
 * OverlayState carries a non-empty message. The show and hide methods only write to that state and
 * the template reads it back through the async pipe, so another writer of the state moves the
 * overlay just the same.
 */
import { Component, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { OverlayState } from './overlay.state';
import { LangService } from './lang.service';

/** The full-screen layer that blocks input while something runs; above dialogs, below the banner. */
@Component({
  selector: 'app-overlay-loading',
  imports: [AsyncPipe, IonSpinner],
  template: `
    @let record = overlayState.overlayLoading$ | async;
    @if (record?.message) {
      <div class="overlay" role="alertdialog" aria-modal="true" aria-busy="true">
        <ion-spinner name="crescent" color="primary"></ion-spinner>
        <p class="message">{{ record!.message }}</p>
      </div>
    }
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 40001;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      background: rgba(var(--ion-color-light-rgb), 0.9);
      color: var(--ion-color-dark);
    }
    .message {
      width: 100%;
      margin: 0;
      padding: 0 24px;
      text-align: center;
      font-size: 18px;
    }
  `,
})
export class OverlayLoadingComponent {
  readonly overlayState = inject(OverlayState);
  private readonly lang = inject(LangService);

  /** Shows the overlay with `message`, or with "Loading..." in the language in use. */
  showOverlayLoading(message?: string): void {
    // `||` rather than `??`: the template tests the message for truth, so an empty text would keep
    // the layer hidden; it falls back to the translated text instead.
    this.overlayState.setOverlayLoading({ message: message || this.lang.strings()('loading_') });
  }

  /**
   * Calls are not counted: one hide takes the overlay down however many times it was shown.
   */
  hideOverlayLoading(): void {
    this.overlayState.setOverlayLoading({});
  }
}
