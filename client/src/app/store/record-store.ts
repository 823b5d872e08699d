import { unwrap, type IndexNames, type StoreNames, type StoreValue } from 'idb';
import type { KeyValueStorage } from './key-value-storage';
import { readFirstValues } from './read-first';
import type { TavoNotesDB, TavoNotesDatabase } from './db-schema';

/** Key/value storage key of the auth record, whose `id` is the signed-in user. */
const AUTH_KEY = 'auth';

/**
 * What every accessor shares: the signed-in user, read afresh for every operation (so one handle serves every
 * user who signs in), and the plain reads and writes, each in a transaction of its own. The helpers pass
 * failures on; each accessor decides whether its operation swallows them.
 */
export abstract class RecordStore<Name extends StoreNames<TavoNotesDB>> {
  constructor(
    protected readonly db: TavoNotesDatabase,
    protected readonly storage: KeyValueStorage,
    protected readonly storeName: Name,
  ) {}

  /** The `id` of the stored auth record; undefined when nobody is signed in. */
  getUserId(): string | undefined {
    const text = this.storage.get(AUTH_KEY);
    if (!text) return undefined;
    try {
      const record: unknown = JSON.parse(text);
      if (!record || typeof record !== 'object') return undefined;
      const id = (record as { id?: unknown }).id;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** The stored records among these ids, by id, read in one transaction. A failure reaches the caller. */
  async getByIds(ids: readonly string[]): Promise<Map<string, StoreValue<TavoNotesDB, Name>>> {
    return new Map((await this.getEach(ids)).map((record) => [record.id, record]));
  }

  protected async put(record: StoreValue<TavoNotesDB, Name>): Promise<void> {
    await this.db.put(this.storeName, record);
  }

  /** Fails when a record with the same key exists. */
  protected async add(record: StoreValue<TavoNotesDB, Name>): Promise<void> {
    await this.db.add(this.storeName, record);
  }

  protected async deleteById(id: string): Promise<void> {
    await this.db.delete(this.storeName, id);
  }

  /** Writes all records in one transaction: all of them or, on any failure, none. */
  protected async putAll(records: readonly StoreValue<TavoNotesDB, Name>[]): Promise<void> {
    const tx = this.db.transaction(this.storeName, 'readwrite');
    const pending: Promise<unknown>[] = [tx.done];
    try {
      for (const record of records) pending.push(tx.store.put(record));
    } catch (error) {
      // a record refused at once (no key, not cloneable): undo the ones already queued
      for (const request of pending) request.catch(() => undefined);
      tx.abort();
      throw error;
    }
    await Promise.all(pending);
  }

  /**
   * Writes each record over its stored copy only while that copy is the same version (same
   * `lastUpdated`), in one transaction, so a change made meanwhile on the device is never overwritten.
   * Gives the records written.
   */
  protected async putOverSameVersion(records: readonly StoreValue<TavoNotesDB, Name>[]): Promise<StoreValue<TavoNotesDB, Name>[]> {
    if (records.length === 0) return [];
    const tx = this.db.transaction(this.storeName, 'readwrite');
    const written: StoreValue<TavoNotesDB, Name>[] = [];
    const version = (record: unknown) => Number((record as { lastUpdated?: unknown }).lastUpdated);
    await Promise.all([
      ...records.map(async (record) => {
        const stored = await tx.store.get(record.id);
        if (!stored || version(stored) !== version(record)) return;
        written.push(record);
        await tx.store.put(record);
      }),
      tx.done,
    ]);
    return written;
  }

  /** The records with these keys, in this order, read in one transaction; keys not stored are left out. */
  protected async getEach(ids: readonly string[]): Promise<StoreValue<TavoNotesDB, Name>[]> {
    if (ids.length === 0) return [];
    const tx = this.db.transaction(this.storeName, 'readonly');
    const found: (StoreValue<TavoNotesDB, Name> | undefined)[] = await Promise.all(ids.map((id) => tx.store.get(id)));
    return found.filter((record): record is StoreValue<TavoNotesDB, Name> => record !== undefined);
  }

  /** The first `count` records of `index` in `direction`, in one request; undefined where the engine has no such read. */
  protected readFirst(
    index: IndexNames<TavoNotesDB, Name>,
    direction: IDBCursorDirection,
    count: number,
  ): Promise<StoreValue<TavoNotesDB, Name>[]> | undefined {
    return readFirstValues(unwrap(this.db.transaction(this.storeName, 'readonly').store.index(index)), count, direction);
  }

  /**
   * Walks `index` over `range` in `direction` (ties in index value ordered by key the same way),
   * handing each record to `visit` until it returns false or the range ends.
   */
  protected async scan(
    index: IndexNames<TavoNotesDB, Name>,
    range: IDBKeyRange | null,
    direction: IDBCursorDirection,
    visit: (record: StoreValue<TavoNotesDB, Name>) => boolean | void,
  ): Promise<void> {
    const tx = this.db.transaction(this.storeName, 'readonly');
    tx.done.catch(() => undefined); // the failure reaches the caller through the cursor
    let cursor = await tx.store.index(index).openCursor(range, direction);
    while (cursor) {
      if (visit(cursor.value) === false) return;
      cursor = await cursor.continue();
    }
  }
}

/** The stores with the (`userId`, `id`) index "getOne". */
export type UserStoreName = 'note' | 'setting' | 'financeType' | 'finance';

/** An accessor of a store whose records belong to a user and can be fetched by id for that user. */
export abstract class UserRecordStore<Name extends UserStoreName> extends RecordStore<Name> {
  /** The signed-in user's record with this id; undefined when there is none, nobody is signed in, or on failure. */
  async getById(id: string): Promise<StoreValue<TavoNotesDB, Name> | undefined> {
    const userId = this.getUserId();
    if (!userId) return undefined;
    try {
      return await this.db.getFromIndex(this.storeName, 'getOne' as IndexNames<TavoNotesDB, Name>, IDBKeyRange.only([userId, id]));
    } catch {
      return undefined;
    }
  }

  /** The signed-in user's records among these ids, by id, in one transaction. A failure reaches the caller. */
  override async getByIds(ids: readonly string[]): Promise<Map<string, StoreValue<TavoNotesDB, Name>>> {
    const userId = this.getUserId();
    if (!userId) return new Map();
    const records = await this.getEach(ids);
    return new Map(records.filter((record) => record.userId === userId).map((record) => [record.id, record]));
  }
}

/** A field as text for matching: missing values match as empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
