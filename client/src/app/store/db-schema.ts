import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { DB_NAME, openDatabase } from './db-open';
import type { Contact, Finance, FinanceType, Note, Setting } from './records';

export { DB_NAME, DB_VERSION, UPGRADE_STEPS } from './db-open';

/** Compound index over (`userId`, `id`): one user's record by id. */
type GetOne = [userId: string, id: string];

export interface TavoNotesDB extends DBSchema {
  note: {
    key: string;
    value: Note;
    indexes: {
      lastUpdated: number;
      getOne: GetOne;
    };
  };
  setting: {
    key: string;
    value: Setting;
    indexes: { value: number; userId: string; getOne: GetOne };
  };
  contact: {
    key: string;
    value: Contact;
    // booleans are no valid index keys, so `synched` and `exist` stay empty; they belong to the schema all the same
    indexes: { phone: string; name: string; lastUpdated: number; synched: IDBValidKey; exist: IDBValidKey; ownerId: string };
  };
  financeType: {
    key: string;
    value: FinanceType;
    indexes: { name: string; type: string; lastUpdated: number; status: string; userId: string; getOne: GetOne };
  };
  finance: {
    key: string;
    value: Finance;
    indexes: {
      amount: number;
      description: string;
      financeTypeId: string;
      type: string;
      entryDate: number;
      lastUpdated: number;
      status: string;
      userId: string;
      getOne: GetOne;
    };
  };
}

export type TavoNotesDatabase = IDBPDatabase<TavoNotesDB>;
/**
 * Opens the database at the current version, upgrading it as needed (see openDatabase). An open already
 * `started` for it is taken over; should that one fail, the database is opened once more.
 */
export async function openTavoNotesDb(name: string = DB_NAME, started?: Promise<IDBDatabase>): Promise<TavoNotesDatabase> {
  const db = (await started?.catch(() => undefined)) ?? (await openDatabase(name));
  return wrap(db) as TavoNotesDatabase;
}
