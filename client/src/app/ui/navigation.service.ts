import { Injectable, inject } from '@angular/core';
import { Location } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/** Remembers the addresses visited so back buttons can fall back to a fixed address on a first page. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  readonly history: string[] = [];
  private saving = false;

  startSaveHistory(): void {
    if (this.saving) return;
    this.saving = true;
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => this.history.push(e.urlAfterRedirects));
  }

  goBack(fallback?: string): void {
    this.history.pop();
    if (this.history.length > 0) {
      this.location.back();
    } else {
      void this.router.navigateByUrl(fallback ?? '/');
    }
  }
}
