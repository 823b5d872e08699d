import type { IndexNames, StoreValue } from 'idb';
import type { TavoNotesDB } from './db-schema';
import { UserRecordStore } from './record-store';

type FinanceStoreName = 'finance' | 'financeType';

/** What the entry and type stores share: writes that report failure by yielding nothing, and reads of changes since a watermark. */
export abstract class FinanceRecordStore<Name extends FinanceStoreName> extends UserRecordStore<Name> {
  /** Inserts or replaces by id; yields the written record, or undefined when the write failed. */
  async upsert(record: StoreValue<TavoNotesDB, Name>): Promise<StoreValue<TavoNotesDB, Name> | undefined> {
    try {
      await this.put(record);
      return record;
    } catch {
      return undefined;
    }
  }

  async remove(record: StoreValue<TavoNotesDB, Name>): Promise<void> {
    try {
      await this.deleteById(record.id);
    } catch {
      // swallowed by design
    }
  }

  async bulkUpsert(records: readonly StoreValue<TavoNotesDB, Name>[]): Promise<void> {
    try {
      await this.putAll(records);
    } catch {
      // swallowed by design
    }
  }

  /** The signed-in user's records of any status changed strictly after `since`, oldest first. */
  protected async changedSince(since: number): Promise<StoreValue<TavoNotesDB, Name>[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    const kept: StoreValue<TavoNotesDB, Name>[] = [];
    try {
      await this.scan('lastUpdated' as IndexNames<TavoNotesDB, Name>, IDBKeyRange.lowerBound(since, true), 'next', (record) => {
        if (record.userId === userId) kept.push(record);
      });
      return kept;
    } catch {
      return [];
    }
  }
}
