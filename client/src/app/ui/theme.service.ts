import { Injectable, inject, DOCUMENT } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

export const THEME_KEY = 'theme';

export interface ThemeChoice {
  value: string;
  text: string;
}

export const THEMES: readonly ThemeChoice[] = [
  { value: 'professional', text: 'Professional' },
  { value: 'pastel', text: 'Pastel' },
  { value: 'retro', text: 'Retro' },
  { value: 'night-ocean', text: 'Night Ocean' },
];

/**
 * The colour theme: a "theme-<value>" mark on the page body (or "theme-default"), remembered under "theme".
 * Applies the stored choice as soon as it is created.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  readonly defaultTheme = 'night-ocean';

  private readonly storage = inject(KeyValueStorage);
  private readonly document = inject(DOCUMENT);
  private readonly subject = new BehaviorSubject<string | undefined>(undefined);
  readonly theme$: Observable<string | undefined> = this.subject.asObservable();

  constructor() {
    this.setTheme(this.storage.get(THEME_KEY) ?? undefined);
  }

  get theme(): string | undefined {
    return this.subject.value;
  }

  /** The stored theme; the default when nothing (or the text "undefined") is stored. Stores nothing. */
  getTheme(): string {
    const stored = this.storage.get(THEME_KEY);
    return stored && stored !== 'undefined' ? stored : this.defaultTheme;
  }

  setTheme(name?: string | null): void {
    const given = name ? (name === 'undefined' ? this.defaultTheme : name) : undefined;
    const previous = this.subject.value;
    this.storage.set(THEME_KEY, given ?? 'undefined');
    const body = this.document.body;
    if (previous) body.classList.remove(`theme-${previous}`);
    body.classList.add(given ? `theme-${given}` : 'theme-default');
    this.subject.next(given);
  }
}
