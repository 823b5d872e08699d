import { Component, DestroyRef, ElementRef, HostListener, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalState, type ModalButton, type ModalRecord } from './modal.state';
import { LangPipe } from './lang.pipe';

/** How long the dialog fades; the layer stays in the page until the fade is over. */
export const MODAL_FADE_MS = 200;

/** The shared confirmation dialog: title, body and a row of buttons, one at a time. */
@Component({
  selector: 'app-modal',
  imports: [IonButton, IonIcon, LangPipe],
  template: `
    @if (present()) {
      @let record = content();
      <div
        class="backdrop"
        [class.closing]="!record.show"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-modal-title"
        aria-describedby="app-modal-body"
      >
        <div class="card">
          <button type="button" class="close" [attr.aria-label]="'close' | lang" (click)="close()">×</button>
          <h2 id="app-modal-title" class="title">{{ record.title }}</h2>
          <hr />
          <p id="app-modal-body" class="body">{{ record.body }}</p>
          @if (record.buttons?.length) {
            <div class="buttons">
              @for (button of record.buttons; track $index) {
                <ion-button [color]="button.color" (click)="press(button)">
                  @if (button.icon) {
                    <ion-icon aria-hidden="true" slot="start" [name]="button.icon"></ion-icon>
                  }
                  {{ button.text }}
                </ion-button>
              }
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 40000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.8);
      animation: fade-in 0.2s ease-out both;
    }
    .backdrop.closing {
      animation: fade-out 0.2s ease-in both;
      pointer-events: none;
    }
    .card {
      position: relative;
      box-sizing: border-box;
      width: 500px;
      max-width: 95vw;
      max-height: 90vh;
      overflow-y: auto;
      padding: 20px 20px 16px;
      border-radius: 12px;
      background: var(--ion-color-light);
      color: var(--ion-color-dark);
      box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5);
    }
    .close {
      position: absolute;
      top: 8px;
      right: 8px;
      width: 36px;
      height: 36px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 26px;
      line-height: 1;
      cursor: pointer;
    }
    .close:hover,
    .close:focus-visible {
      background: rgba(var(--ion-color-dark-rgb), 0.1);
    }
    .title {
      margin: 8px 36px 12px;
      text-align: center;
      font-size: 20px;
      font-weight: 600;
    }
    hr {
      margin: 0 0 12px;
      border: 0;
      border-top: 1px solid rgba(var(--ion-color-dark-rgb), 0.2);
    }
    .body {
      margin: 0 0 16px;
      text-align: center;
      line-height: 1.5;
      white-space: pre-line;
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
    }
    .buttons ion-button {
      min-width: 100px;
      margin: 0;
    }
    @keyframes fade-in {
      from {
        opacity: 0;
      }
    }
    @keyframes fade-out {
      to {
        opacity: 0;
      }
    }
  `,
})
export class ModalComponent {
  private readonly modalState = inject(ModalState);
  private readonly host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  private opener: HTMLElement | undefined;
  /** The layer is in the page: while shown and during the fade-out. */
  readonly present = signal(false);
  readonly content = signal<ModalRecord>({});
  private removeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.modalState.modal$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((record) => this.draw(record));
  }

  showModal(title: string, body: string, buttons: ModalButton[]): void {
    this.modalState.showModal(title, body, buttons);
  }

  close(): void {
    this.modalState.hideModal();
  }

  /** An action closes the dialog itself when done; a button without one just closes. */
  press(button: ModalButton): void {
    if (!button.onClick) return this.close();
    // an action that fails would leave a dialog whose button does nothing: say so and close it
    const failed = (error: unknown) => {
      console.error('A dialog action failed:', error);
      this.close();
    };
    try {
      void Promise.resolve(button.onClick()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Escape cancels; Tab and Shift+Tab go round the dialog's own controls, never behind it, also when a
   * press on the backdrop has taken the focus away.
   */
  @HostListener('document:keydown', ['$event'])
  keydown(event: KeyboardEvent): void {
    if (!this.content().show) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = this.stops();
    if (!stops.length) return;
    event.preventDefault();
    const at = stops.findIndex((stop) => stop === document.activeElement || stop.contains(document.activeElement));
    const next = at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
    focusControl(stops[next]);
  }

  private stops(): HTMLElement[] {
    return Array.from(this.host?.querySelectorAll<HTMLElement>('.card button, .card ion-button:not([disabled])') ?? []);
  }

  private draw(record: ModalRecord): void {
    clearTimeout(this.removeTimer);
    const wasShown = !!this.content().show && this.present();
    this.content.set(record);
    const host = this.host;
    if (record.show) {
      if (!wasShown && host) {
        const active = document.activeElement;
        this.opener = active instanceof HTMLElement && !host.contains(active) ? active : undefined;
        // once drawn, the first action takes the focus: the safe one (Cancel, Keep), so a stray Enter changes nothing
        setTimeout(() => focusControl(this.stops()[1] ?? this.stops()[0]));
      }
      this.present.set(true);
    } else if (this.present()) {
      this.removeTimer = setTimeout(() => this.present.set(false), MODAL_FADE_MS);
      const opener = this.opener;
      this.opener = undefined;
      if (opener?.isConnected) focusControl(opener);
      else if (host?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    }
  }
}

/** Ionic buttons take the focus on the native button inside them. */
function focusControl(element: HTMLElement | undefined, tries = 10): void {
  if (!element) return;
  if (!element.tagName.startsWith('ION-')) return element.focus();
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a');
  if (inner) inner.focus();
  // a button drawn a moment ago may not have built its inside yet
  else if (tries > 0) requestAnimationFrame(() => focusControl(element, tries - 1));
}
