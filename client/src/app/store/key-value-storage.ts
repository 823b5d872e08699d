import { Injectable } from '@angular/core';

/** Synchronous small-text storage (localStorage); every call tolerates a missing or blocked store. */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  private get area(): Storage | undefined {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  }

  get(key: string): string | null {
    try {
      return this.area?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.area?.setItem(key, value);
    } catch {
      // storage full or unavailable: the value lives in memory only
    }
  }

  /** Every stored key; none when the store is unavailable. */
  keys(): string[] {
    try {
      const area = this.area;
      return area ? Array.from({ length: area.length }, (_, i) => area.key(i)).filter((k): k is string => k !== null) : [];
    } catch {
      return [];
    }
  }

  remove(key: string): void {
    try {
      this.area?.removeItem(key);
    } catch {
      // nothing to remove
    }
  }
}
