import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import type { Finance, FinanceType, Note } from './records';
import { ContactStore } from './contact-store';
import { FinanceStore } from './finance-store';
import { FinanceTypeStore } from './finance-type-store';
import { NoteStore } from './note-store';
import { SettingStore } from './setting-store';
import { removeUserRecords } from './user-records-removal';

/** The open local database: one accessor per store. */
export class LocalDatabase {
  readonly note: NoteStore;
  readonly setting: SettingStore;
  readonly contact: ContactStore;
  readonly financeType: FinanceTypeStore;
  readonly finance: FinanceStore;

  readonly #db: TavoNotesDatabase;

  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    this.#db = db;
    this.note = new NoteStore(db, storage);
    this.setting = new SettingStore(db, storage);
    this.contact = new ContactStore(db, storage);
    this.financeType = new FinanceTypeStore(db, storage);
    this.finance = new FinanceStore(db, storage);
  }

  /** Writes imported records in one transaction: all of them, or on any failure none. */
  async putImported(records: { notes: readonly Note[]; financeTypes: readonly FinanceType[]; finance: readonly Finance[] }): Promise<void> {
    const tx = this.#db.transaction(['note', 'financeType', 'finance'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.done];
    try {
      for (const note of records.notes) writes.push(tx.objectStore('note').put(note));
      for (const type of records.financeTypes) writes.push(tx.objectStore('financeType').put(type));
      for (const entry of records.finance) writes.push(tx.objectStore('finance').put(entry));
    } catch (error) {
      // a record refused at once: the ones already queued go too
      for (const write of writes) write.catch(() => undefined);
      tx.abort();
      throw error;
    }
    await Promise.all(writes);
    this.note.stored(records.notes);
  }

  /** Removes every record of the user from the device: notes, watermarks, contacts and finance. */
  async forgetUser(userId: string): Promise<void> {
    this.note.forgotten(await removeUserRecords(this.#db, userId));
  }
}
