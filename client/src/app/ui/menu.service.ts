import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** Whether the note list is open; lives as long as the app so the state survives leaving the tabs. */
@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly openSubject = new BehaviorSubject<boolean>(false);
  readonly open$ = this.openSubject.asObservable();

  get open(): boolean {
    return this.openSubject.value;
  }

  toggle(): void {
    this.openSubject.next(!this.openSubject.value);
  }
}
