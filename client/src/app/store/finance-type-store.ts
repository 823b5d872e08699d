import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { UserRecordStore, textOf } from './record-store';
import type { FinanceType } from './records';

export class FinanceTypeStore extends UserRecordStore<'financeType'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'financeType');
  }

  /** Inserts or replaces by id; yields the written record, or undefined when the write failed. */
  async upsert(type: FinanceType): Promise<FinanceType | undefined> {
    try {
      await this.put(type);
      return type;
    } catch {
      return undefined;
    }
  }

  async remove(type: FinanceType): Promise<void> {
    try {
      await this.deleteById(type.id);
    } catch {
      // swallowed by design
    }
  }

  async bulkUpsert(types: readonly FinanceType[]): Promise<void> {
    try {
      await this.putAll(types);
    } catch {
      // swallowed by design
    }
  }

  /** The signed-in user's types of any status changed strictly after `since`, oldest first. */
  async getUnsyncTypes(since: number): Promise<FinanceType[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    const kept: FinanceType[] = [];
    try {
      await this.scan('lastUpdated', IDBKeyRange.lowerBound(since, true), 'next', (type) => {
        if (type.userId === userId) kept.push(type);
      });
      return kept;
    } catch {
      return [];
    }
  }

  /** The signed-in user's active types whose name contains `filter` (any case), most recently updated first. */
  async getMany(filter: string): Promise<FinanceType[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    const wanted = textOf(filter).toLowerCase();
    const found: FinanceType[] = [];
    try {
      await this.scan('lastUpdated', null, 'prev', (type) => {
        if (type.userId === userId && type.status === 'ACTIVE' && textOf(type.name).toLowerCase().includes(wanted)) {
          found.push(type);
        }
      });
      return found;
    } catch {
      return [];
    }
  }
}
