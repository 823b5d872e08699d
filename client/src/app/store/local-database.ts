import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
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

  /** Removes every record of the user from the device: notes, watermarks, contacts and finance. */
  async forgetUser(userId: string): Promise<void> {
    this.note.forgotten(await removeUserRecords(this.#db, userId));
  }
}
