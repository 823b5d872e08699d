import { Injectable, signal } from '@angular/core';

/** Draws Google's own sign-in button into the element given, in the page's language and colours. */
export type GoogleButtonRenderer = (element: HTMLElement, look: { locale: string; dark: boolean }) => void;

/**
 * Where the sign-in screen shows Google's rendered button: Google's One Tap prompt is not shown after a
 * user closed it or with third-party sign-in turned off, and its button is the way in then.
 */
@Injectable({ providedIn: 'root' })
export class GoogleButtonSlot {
  private readonly rendererSignal = signal<GoogleButtonRenderer | null>(null);
  readonly renderer = this.rendererSignal.asReadonly();

  show(render: GoogleButtonRenderer): void {
    this.rendererSignal.set(render);
  }

  hide(): void {
    this.rendererSignal.set(null);
  }
}
