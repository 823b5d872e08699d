import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** A message present means the full-screen overlay is up. */
export interface OverlayRecord {
  message?: string;
}

/** The full-screen loading overlay that blocks input while something runs. */
@Injectable({ providedIn: 'root' })
export class OverlayState {
  private readonly subject = new BehaviorSubject<OverlayRecord>({});
  readonly overlayLoading$: Observable<OverlayRecord> = this.subject.asObservable();

  get overlayLoading(): OverlayRecord {
    return this.subject.value;
  }

  setOverlayLoading(record: OverlayRecord): void {
    this.subject.next(record);
  }
}
