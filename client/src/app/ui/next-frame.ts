import { afterNextRender, signal, type Signal } from '@angular/core';

/** Resolves once the next frame has been drawn; in a hidden tab, which draws none, after a moment. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 200);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * False until the frame after the component's first drawing: for the parts that may follow what matters
 * by a frame. Call it where `inject` works.
 */
export function madeAfterFirstFrame(): Signal<boolean> {
  const made = signal(false);
  afterNextRender(() => void afterNextFrame().then(() => made.set(true)));
  return made.asReadonly();
}
