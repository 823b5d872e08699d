import { Injectable, inject, DOCUMENT } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

export const DARKMODE_KEY = 'darkmode';

/**
 * The dark mark "dark" on the page body, remembered under "darkmode". Applies the stored value as soon as
 * it is created; no screen changes it, so a stored value is applied as found.
 */
@Injectable({ providedIn: 'root' })
export class DarkmodeService {
  private readonly storage = inject(KeyValueStorage);
  private readonly document = inject(DOCUMENT);
  private readonly subject = new BehaviorSubject<string | undefined>(undefined);
  readonly darkmode$: Observable<string | undefined> = this.subject.asObservable();

  constructor() {
    this.setDarkmode(this.storage.get(DARKMODE_KEY) ?? undefined);
  }

  get darkmode(): string | undefined {
    return this.subject.value;
  }

  /** The stored text as it is, or nothing. */
  getDarkmode(): string | undefined {
    return this.storage.get(DARKMODE_KEY) ?? undefined;
  }

  /** "dark" sets the mark, any other value clears it; no value leaves the marks alone. */
  setDarkmode(value?: string | null): void {
    const given = value ?? undefined;
    this.storage.set(DARKMODE_KEY, given ?? 'undefined');
    if (given !== undefined) this.document.body.classList.toggle('dark', given === 'dark');
    this.subject.next(given);
  }
}
