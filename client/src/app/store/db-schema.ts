import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { Contact, Finance, FinanceType, Note, Setting } from './records';

export const DB_NAME = 'tavoNotesDB';
export const DB_VERSION = 8;

/** Compound index over (`userId`, `id`): one user's record by id. */
type GetOne = [userId: string, id: string];

export interface TavoNotesDB extends DBSchema {
  note: {
    key: string;
    value: Note;
    indexes: {
      title: string;
      content: string;
      dateCreated: number;
      lastUpdated: number;
      status: string;
      tags: string;
      userId: string;
      getOne: GetOne;
      permission: string;
      collaboratorUserId: string;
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
/** Steps work on the plain IndexedDB objects: they change the schema, which the typed wrapper does not describe. */
type UpgradeStep = (db: IDBDatabase, tx: IDBTransaction) => void;

/** Creates a store keyed by `id` with one non-unique index per field; "getOne" becomes the (`userId`, `id`) pair. */
function createStore(db: IDBDatabase, name: string, indexes: string[]): void {
  const store = db.createObjectStore(name, { keyPath: 'id' });
  for (const index of indexes) store.createIndex(index, keyPathOf(index), { unique: false });
}

function addIndex(tx: IDBTransaction, storeName: string, index: string): void {
  tx.objectStore(storeName).createIndex(index, keyPathOf(index), { unique: false });
}

function keyPathOf(index: string): string | string[] {
  return index === 'getOne' ? ['userId', 'id'] : index;
}

/** Step n (1-based) turns a database at version n - 1 into version n. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  (db) => createStore(db, 'note', ['title', 'content', 'dateCreated', 'lastUpdated', 'status', 'tags', 'userId', 'getOne']),
  (db) => createStore(db, 'setting', ['value', 'userId', 'getOne']),
  (db) => createStore(db, 'contact', ['phone', 'name', 'lastUpdated', 'synched', 'exist']),
  (_db, tx) => addIndex(tx, 'note', 'permission'),
  (_db, tx) => addIndex(tx, 'contact', 'ownerId'),
  (_db, tx) => addIndex(tx, 'note', 'collaboratorUserId'),
  (db) => createStore(db, 'financeType', ['name', 'type', 'lastUpdated', 'status', 'userId', 'getOne']),
  (db) =>
    createStore(db, 'finance', [
      'amount',
      'description',
      'financeTypeId',
      'type',
      'entryDate',
      'lastUpdated',
      'status',
      'userId',
      'getOne',
    ]),
];

/**
 * Opens the database at the current version. A database at stored version v receives every step above v,
 * in order; a step that fails is logged and skipped, so one broken step never keeps the later ones out.
 */
export function openTavoNotesDb(name: string = DB_NAME): Promise<TavoNotesDatabase> {
  return openDB<TavoNotesDB>(name, DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      for (let step = oldVersion + 1; step <= DB_VERSION; step++) {
        try {
          UPGRADE_STEPS[step - 1](unwrap(db), unwrap(tx));
        } catch (error) {
          console.error(`Local database upgrade step ${step} failed:`, error);
        }
      }
    },
  });
}
