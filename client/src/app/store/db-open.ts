// Plain IndexedDB, no wrapper library: this file is also bundled into the code that runs before the application.

export const DB_NAME = 'tavoNotesDB';
export const DB_VERSION = 9;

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

/**
 * Indexes of the note store that no query reads. In Chromium each index makes every write of a note slower
 * the more notes the device holds (a first download of 10,000 notes spent most of its time on them).
 */
const UNREAD_NOTE_INDEXES = ['title', 'content', 'dateCreated', 'status', 'tags', 'userId', 'permission', 'collaboratorUserId'];

function dropIndexes(tx: IDBTransaction, storeName: string, indexes: readonly string[]): void {
  const store = tx.objectStore(storeName);
  for (const index of indexes) if (store.indexNames.contains(index)) store.deleteIndex(index);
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
  (db) => createStore(db, 'finance', ['amount', 'description', 'financeTypeId', 'type', 'entryDate', 'lastUpdated', 'status', 'userId', 'getOne']),
  (_db, tx) => dropIndexes(tx, 'note', UNREAD_NOTE_INDEXES),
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
    // a tab of an earlier version still holds the database open: the upgrade waits until it closes
    request.onblocked = () => console.warn('The local database waits for another tab of the app to close or reload');
    request.onsuccess = () => {
      const db = request.result;
      // a newer version of the app opens it in another tab: let it upgrade, and take its code too
      db.onversionchange = () => {
        db.close();
        if (typeof location !== 'undefined') location.reload();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}
