// Plain IndexedDB, no wrapper library: this file is also bundled into the code that runs before the application.

export const DB_NAME = 'tavoNotesDB';
export const DB_VERSION = 8;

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
export function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const tx = request.transaction;
      if (!tx) return;
      for (let step = event.oldVersion + 1; step <= DB_VERSION; step++) {
        try {
          UPGRADE_STEPS[step - 1](request.result, tx);
        } catch (error) {
          console.error(`Local database upgrade step ${step} failed:`, error);
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
