import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';

/** Hands every query of the screen's route to `read` while the screen lives. Call in an injection context. */
export function onQueryParams(read: (params: ParamMap) => void): void {
  inject(ActivatedRoute).queryParamMap.pipe(takeUntilDestroyed()).subscribe(read);
}
