/*
 * Checks how DbService opens, upgrades and publishes the local database, running against an
 * in-memory IndexedDB. Each case builds its own service on a named database, calls initialize, and
 * then looks at the published handle or at the schema read back over a separate connection. Old or
 * too new databases are prepared first through openDB directly, so the service meets them as
 * existing data. Connections used for that preparation are closed before the service opens,
 * because an open connection would hold up a version upgrade.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootInjector } from '../../testing/root-injector';
import { installMemoryStorage } from '../../testing/memory-storage';
import { DbService, LOCAL_DATABASE_NAME } from './db.service';
import { DB_NAME } from './db-schema';
import { finance, freshDatabaseName, note } from './testing/test-database';
import { preopenDb } from './db-preopen';

/**
 * Every call makes a new injector and so a new DbService without a handle. Two calls with the same
 * name act like two starts of the application on one database.
 */
const serviceFor = (name: string) => createRootInjector([{ provide: LOCAL_DATABASE_NAME, useValue: name }]).get(DbService);

/** Every store with its key path and its indexes' key paths, as the engine reports them. */
async function schemaOf(name: string): Promise<{ version: number; stores: Record<string, Record<string, unknown>> }> {
  // Without a version number the database opens as it stands, so no upgrade runs and db.version is
  // the one the service left.
  const db = await openDB(name);
  try {
    const stores: Record<string, Record<string, unknown>> = {};
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const storeName of db.objectStoreNames) {
      const store = tx.objectStore(storeName);
      // The store's own key path shares the record with the index key paths, so one toEqual covers
      // both.
      const indexes: Record<string, unknown> = { '': store.keyPath };
      for (const index of store.indexNames) indexes[index] = store.index(index).keyPath;
      stores[storeName] = indexes;
    }
    return { version: db.version, stores };
  } finally {
    // Closed even when reading fails; a connection left open would block a later upgrade of the
    // same database.
    db.close();
  }
}

/**
 * An index is named after the one property it covers, except getOne, which spans two. For example
 * ['value', 'getOne'] gives { value: 'value', getOne: ['userId', 'id'] }.
 */
const idIndexes = (names: string[]) => Object.fromEntries(names.map((n) => [n, n === 'getOne' ? ['userId', 'id'] : n]));

/**
 * Compared with toEqual, so a leftover store or index fails a test just as a missing one does. A
 * schema change has to be entered here together with its new version number.
 */
const fullSchema = {
  version: 9,
  stores: {
    // the note indexes no query reads are gone from version 9 on
    note: { '': 'id', ...idIndexes(['lastUpdated', 'getOne']) },
    setting: { '': 'id', ...idIndexes(['value', 'userId', 'getOne']) },
    contact: { '': 'id', ...idIndexes(['phone', 'name', 'lastUpdated', 'synched', 'exist', 'ownerId']) },
    financeType: { '': 'id', ...idIndexes(['name', 'type', 'lastUpdated', 'status', 'userId', 'getOne']) },
    finance: {
      '': 'id',
      ...idIndexes(['amount', 'description', 'financeTypeId', 'type', 'entryDate', 'lastUpdated', 'status', 'userId', 'getOne']),
    },
  },
};

/** A database as version 3 of the application left it: steps 1 to 3 only, with records in it. */
async function createVersion3(name: string, { withOwnerIdIndex = false } = {}): Promise<void> {
  const db = await openDB(name, 3, {
    upgrade(db) {
      const note = db.createObjectStore('note', { keyPath: 'id' });
      // Of these seven only lastUpdated is still in fullSchema, so the upgrade has to drop the
      // other six from a store that already holds a record.
      for (const index of ['title', 'content', 'dateCreated', 'lastUpdated', 'status', 'tags', 'userId']) note.createIndex(index, index);
      note.createIndex('getOne', ['userId', 'id']);
      const setting = db.createObjectStore('setting', { keyPath: 'id' });
      for (const index of ['value', 'userId']) setting.createIndex(index, index);
      setting.createIndex('getOne', ['userId', 'id']);
      const contact = db.createObjectStore('contact', { keyPath: 'id' });
      for (const index of ['phone', 'name', 'lastUpdated', 'synched', 'exist']) contact.createIndex(index, index);
      // Creating an index under a name already in use throws, which is how a test makes the step
      // that adds ownerId fail.
      if (withOwnerIdIndex) contact.createIndex('ownerId', 'ownerId');
    },
  });
  await db.put('note', {
    id: 'n1',
    title: 'Old note',
    content: '<p>kept</p>',
    dateCreated: 1,
    lastUpdated: 2,
    status: 'ACTIVE',
    tags: 'old',
    userId: 'u1',
  });
  await db.put('setting', { id: 'lastSyncIn', value: 99, userId: 'u1' });
  await db.put('contact', { id: 'c1', name: 'Ann', phone: '+62811', lastUpdated: 3, synched: true, exist: true, ownerId: 'u1' });
  // The service later opens this database at version 9, and that upgrade cannot start while this
  // version 3 connection is open.
  db.close();
}

describe('DbService', () => {
  let storage: Storage;
  beforeEach(() => {
    storage = installMemoryStorage();
    // The id equals the userId of the records written by createVersion3.
    storage.setItem('auth', JSON.stringify({ id: 'u1', confirmed: true }));
  });
  // Puts console.error back, so that one test's silenced spy and its call count do not reach the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('opens "tavoNotesDB" by default', () => {
    expect(createRootInjector().get(LOCAL_DATABASE_NAME)).toBe(DB_NAME);
    expect(DB_NAME).toBe('tavoNotesDB');
  });

  it('publishes nothing before initialize, then one handle to early and late subscribers', async () => {
    const service = serviceFor(freshDatabaseName());
    const seen: unknown[] = [];
    // Subscribed before initialize, to show that an early subscriber gets nothing until the
    // database is open and then the handle exactly once.
    service.db$.subscribe((db) => seen.push(db));
    expect(service.getDB()).toBeUndefined();
    expect(seen).toEqual([]);

    const opening = service.initialize();
    // Compares the promises by identity: a second call during opening must share the first one
    // instead of opening the database again.
    expect(service.initialize()).toBe(opening);
    await opening;
    const db = service.getDB();
    expect(db).toBeDefined();
    expect(seen).toEqual([db]);
    // This subscription starts after publication and still gets the handle, because the subject
    // replays its latest value.
    expect(await firstValueFrom(service.db$)).toBe(db);
    // The raw connection is a private # field, which Object.keys does not list, so only the five
    // stores appear.
    expect(Object.keys(db!).sort()).toEqual(['contact', 'finance', 'financeType', 'note', 'setting']);
  });

  it('creates every store and index of the current version in a new database', async () => {
    const name = freshDatabaseName();
    await serviceFor(name).initialize();
    expect(await schemaOf(name)).toEqual(fullSchema);
  });

  it('upgrades a version 3 database with only the later steps, keeping its records', async () => {
    const name = freshDatabaseName();
    await createVersion3(name);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = serviceFor(name);
    await service.initialize();
    // steps 1 to 3 would have failed on the existing stores
    expect(log).not.toHaveBeenCalled();
    expect(await schemaOf(name)).toEqual(fullSchema);

    const db = service.getDB()!;
    expect(await db.note.getMany('', 'ACTIVE', 0, 15)).toEqual([expect.objectContaining({ id: 'n1', content: '<p>kept</p>' })]);
    expect(await db.setting.getById('lastSyncIn')).toEqual({ id: 'lastSyncIn', value: 99, userId: 'u1' });
    // the index added by step 5 covers the records that were there before it
    expect((await db.contact.getAll()).map((c) => c.id)).toEqual(['c1']);
    // upsert reports a failed write by yielding undefined, so a defined result shows that the
    // finance store exists and accepts records.
    expect(await db.finance.upsert(finance({ id: 'f1', financeTypeId: 't', entryDate: 1 }))).toBeDefined();
  });

  it('logs a failing step and still runs the later ones', async () => {
    const name = freshDatabaseName();
    // a database that already got the "ownerId" index: step 5 fails on it
    await createVersion3(name, { withOwnerIdIndex: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await serviceFor(name).initialize();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('5');
    // The failed step wanted an index that was already there with the same key path, so the schema
    // still ends up complete.
    expect(await schemaOf(name)).toEqual(fullSchema);
  });

  it('publishes nothing and rejects when the database cannot be opened', async () => {
    const name = freshDatabaseName();
    // The stored version stays at 10 after closing. IndexedDB refuses to open a database at a
    // lower version than the stored one, so the service's request for 9 fails.
    (await openDB(name, 10)).close(); // a newer version than this build knows
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = serviceFor(name);
    const seen: unknown[] = [];
    service.db$.subscribe((db) => seen.push(db));
    await expect(service.initialize()).rejects.toThrow();
    expect(log).toHaveBeenCalled();
    expect(service.getDB()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  // The case without a write comes first: both cases use the same database, and the note 'fresh'
  // written by the second would otherwise head the first one's page.
  it.each([
    ['serves the first page from the notes read with the early open', false],
    ['reads afresh when a note was written after that read', true],
  ])('%s', async (_, writeFirst) => {
    // preopenDb takes no name, so this test works on DB_NAME instead of a fresh database. The
    // second case writes the same 40 ids again, which replaces them and leaves no duplicates.
    const seeded = serviceFor(DB_NAME);
    await seeded.initialize();
    await seeded.getDB()!.note.bulkUpsert(Array.from({ length: 40 }, (_, i) => note({ id: `n${i}`, lastUpdated: i })));

    // Has to come after the seeding, so that the early read can see the notes, and before
    // initialize, which takes over the early open.
    preopenDb();
    const service = serviceFor(DB_NAME);
    await service.initialize();
    const db = service.getDB()!;
    if (writeFirst) await db.note.upsert(note({ id: 'fresh', lastUpdated: 99 }));
    const page = await db.note.getMany('', 'ACTIVE', 0, 15);
    // The 15 newest of n0 to n39 are n39 down to n25. With 'fresh' at 99 in front, only 14 of them
    // fit on the page, down to n26.
    const newest = Array.from({ length: 15 }, (_, i) => `n${39 - i}`);
    expect(page.map((n) => n.id)).toEqual(writeFirst ? ['fresh', ...newest.slice(0, 14)] : newest);
  });
});
