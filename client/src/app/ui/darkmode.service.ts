import { Injectable, inject, DOCUMENT } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

export const DARKMODE_KEY = 'darkmode';

/** The choices of the settings screen; "undefined" (no choice) follows the system. */
export const DARKMODE_CHOICES = ['undefined', 'light', 'dark'] as const;

/**
 * The dark mark "dark" on the page body, remembered under "darkmode". Applies the stored value as soon as
 * it is created. "dark" and "light" are the user's choice; until one is made the mark follows the
 * system's light or dark preference, also when it changes while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class DarkmodeService {
  private readonly storage = inject(KeyValueStorage);
  private readonly document = inject(DOCUMENT);
  private readonly subject = new BehaviorSubject<string | undefined>(undefined);
  readonly darkmode$: Observable<string | undefined> = this.subject.asObservable();
  private readonly systemDark = this.document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');

  constructor() {
    this.systemDark?.addEventListener('change', () => {
      if (!isChoice(this.darkmode)) this.mark(!!this.systemDark?.matches);
    });
    this.setDarkmode(this.storage.get(DARKMODE_KEY) ?? undefined);
  }

  get darkmode(): string | undefined {
    return this.subject.value;
  }

  /** The stored text as it is, or nothing. */
  getDarkmode(): string | undefined {
    return this.storage.get(DARKMODE_KEY) ?? undefined;
  }

  /**
   * "dark" sets the mark and "light" clears it; any other value follows the system where it tells its
   * preference, else clears the mark. No value and no system preference leave the marks alone.
   */
  setDarkmode(value?: string | null): void {
    const given = value ?? undefined;
    this.storage.set(DARKMODE_KEY, given ?? 'undefined');
    this.subject.next(given);
    if (isChoice(given)) this.mark(given === 'dark');
    else if (this.systemDark) this.mark(this.systemDark.matches);
    else if (given !== undefined) this.mark(false);
  }

  private mark(dark: boolean): void {
    this.document.body.classList.toggle('dark', dark);
  }
}

function isChoice(value: string | undefined): value is 'dark' | 'light' {
  return value === 'dark' || value === 'light';
}
