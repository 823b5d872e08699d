import { ChangeDetectorRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';

/**
 * Follows `source` while the component being built lives, and redraws it after each value: nothing else
 * tells the screen that a field set from a stream has changed. Call it where `inject` works.
 */
export function watch<T>(source: Observable<T>, next: (value: T) => void): void {
  const view = inject(ChangeDetectorRef);
  source.pipe(takeUntilDestroyed()).subscribe((value) => {
    next(value);
    view.markForCheck();
  });
}
