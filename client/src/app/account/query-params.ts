import { inject } from '@angular/core';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { watch } from '../ui/watch';

/** Hands every query of the screen's route to `read` while the screen lives, and redraws it. Call in an injection context. */
export function onQueryParams(read: (params: ParamMap) => void): void {
  watch(inject(ActivatedRoute).queryParamMap, read);
}
