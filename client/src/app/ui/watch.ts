import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';

/** The component a watch redraws and whose end stops it. */
export interface Watcher {
  view: ChangeDetectorRef;
  destroyRef: DestroyRef;
}

/**
 * Follows `source` while the component lives, and redraws it after each value: nothing else tells the
 * screen that a field set from a stream has changed. Without `watcher`, call it where `inject` works.
 */
export function watch<T>(
  source: Observable<T>,
  next: (value: T) => void,
  watcher: Watcher = { view: inject(ChangeDetectorRef), destroyRef: inject(DestroyRef) },
): void {
  source.pipe(takeUntilDestroyed(watcher.destroyRef)).subscribe((value) => {
    next(value);
    watcher.view.markForCheck();
  });
}
