import { Injectable, InjectionToken, inject } from '@angular/core';
import { ReplaySubject, type Observable } from 'rxjs';
import { KeyValueStorage } from './key-value-storage';
import { DB_NAME, openTavoNotesDb } from './db-schema';
import { takePreopened } from './db-preopen';
import { LocalDatabase } from './local-database';

/** Name of the local database; tests give each case a database of its own. */
export const LOCAL_DATABASE_NAME = new InjectionToken<string>('LOCAL_DATABASE_NAME', {
  providedIn: 'root',
  factory: () => DB_NAME,
});

/** Opens (and upgrades) the local database once and publishes its handle. */
@Injectable({ providedIn: 'root' })
export class DbService {
  private readonly storage = inject(KeyValueStorage);
  private readonly name = inject(LOCAL_DATABASE_NAME);
  private readonly published = new ReplaySubject<LocalDatabase>(1);
  private handle: LocalDatabase | undefined;
  private opening: Promise<void> | undefined;

  /** The handle once published; nothing before. Late subscribers get it at once. */
  readonly db$: Observable<LocalDatabase> = this.published.asObservable();

  /**
   * Opens the database, upgrading it as needed, and publishes the handle; resolves once it is published.
   * Rejects when the database cannot be opened (nothing is published then). A second call shares the first.
   */
  initialize(): Promise<void> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      console.error('Could not open the local database:', error);
      throw error;
    });
    return this.opening;
  }

  getDB(): LocalDatabase | undefined {
    return this.handle;
  }

  private async open(): Promise<void> {
    const db = await openTavoNotesDb(this.name, takePreopened(this.name));
    this.handle = new LocalDatabase(db, this.storage);
    this.published.next(this.handle);
  }
}
