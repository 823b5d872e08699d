import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { textOf } from './record-store';
import { FinanceRecordStore } from './finance-record-store';
import type { FinanceType } from './records';

export class FinanceTypeStore extends FinanceRecordStore<'financeType'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'financeType');
  }

  /** The signed-in user's types of any status changed strictly after `since`, oldest first. */
  getUnsyncTypes(since: number): Promise<FinanceType[]> {
    return this.changedSince(since);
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
