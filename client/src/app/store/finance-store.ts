import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { UserRecordStore, textOf } from './record-store';
import {
  DELETED_FINANCE_TYPE_NAME,
  emptyFinanceSummary,
  type Finance,
  type FinanceDisplayEntry,
  type FinancePage,
  type FinanceStatus,
  type FinanceSummary,
  type FinanceSyncEntry,
  type FinanceType,
} from './records';

const TYPE_PREFIX = 'type:';

/** Finance writes report failure by yielding nothing; callers tell success from failure by the result. */
export class FinanceStore extends UserRecordStore<'finance'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'finance');
  }

  /** Inserts or replaces by id; yields the written record, or undefined when the write failed. */
  async upsert(entry: Finance): Promise<Finance | undefined> {
    try {
      await this.put(entry);
      return entry;
    } catch {
      return undefined;
    }
  }

  async remove(entry: Finance): Promise<void> {
    try {
      await this.deleteById(entry.id);
    } catch {
      // swallowed by design
    }
  }

  /** Writes the entries whose stored copy is still the same version; gives those written, nothing on failure. */
  async putUnchanged(entries: readonly Finance[]): Promise<Finance[]> {
    try {
      return await this.putOverSameVersion(entries);
    } catch {
      return [];
    }
  }

  async bulkUpsert(entries: readonly Finance[]): Promise<void> {
    try {
      await this.putAll(entries);
    } catch {
      // swallowed by design
    }
  }

  /**
   * One page of entries dated `from`..`until` (both included), newest first, with the summary of every match
   * from the newest down to the last one returned. `types` names the entries; an entry whose type is not among
   * them is named "- DELETED -".
   */
  async getMany(
    filter: string,
    from: number,
    until: number,
    status: FinanceStatus,
    offset: number,
    limit: number,
    types: readonly FinanceType[],
  ): Promise<FinancePage> {
    const userId = this.getUserId();
    if (!userId || !(limit > 0)) return { entries: [], summary: emptyFinanceSummary() };
    const wanted = textOf(filter).toLowerCase();
    const exactType = wanted.startsWith(TYPE_PREFIX) ? wanted.slice(wanted.lastIndexOf(TYPE_PREFIX) + TYPE_PREFIX.length) : undefined;
    const byId = firstById(types);
    const entries: FinanceDisplayEntry[] = [];
    const summary = emptyFinanceSummary();
    let skipped = 0;
    try {
      await this.scan('entryDate', IDBKeyRange.bound(from, until), 'prev', (entry) => {
        if (entry.userId !== userId || entry.status !== status) return true;
        const typeName = byId.get(entry.financeTypeId)?.name ?? DELETED_FINANCE_TYPE_NAME;
        const lowerName = textOf(typeName).toLowerCase();
        const matches =
          (exactType !== undefined && lowerName === exactType) ||
          textOf(entry.description).toLowerCase().includes(wanted) ||
          lowerName.includes(wanted);
        if (!matches) return true;
        const amount = Number(entry.amount);
        addToSummary(summary, entry.type, typeName, amount);
        if (skipped < offset) {
          skipped++;
          return true;
        }
        entries.push({ ...entry, amount, financeType: typeName });
        return entries.length < limit;
      });
      return { entries, summary };
    } catch {
      return { entries: [], summary: emptyFinanceSummary() };
    }
  }

  /** The signed-in user's entries of any status changed strictly after `since`, oldest first, each with its type. */
  async getUnsyncEntries(since: number, types: readonly FinanceType[]): Promise<FinanceSyncEntry[]> {
    const userId = this.getUserId();
    if (!userId) return [];
    const byId = firstById(types);
    const kept: FinanceSyncEntry[] = [];
    try {
      await this.scan('lastUpdated', IDBKeyRange.lowerBound(since, true), 'next', (entry) => {
        if (entry.userId !== userId) return;
        const financeType = byId.get(entry.financeTypeId);
        kept.push(financeType ? { ...entry, financeType } : { ...entry });
      });
      return kept;
    } catch {
      return [];
    }
  }
}

function addToSummary(summary: FinanceSummary, kind: unknown, typeName: string, amount: number): void {
  const key = textOf(kind).toLowerCase();
  if (key !== 'income' && key !== 'expense') return;
  const side = summary[key];
  side.data[typeName] = (side.data[typeName] ?? 0) + amount;
  side.total += amount;
}

/** Each id's first type, as a search through the list would find it. */
function firstById(types: readonly FinanceType[]): Map<string, FinanceType> {
  const byId = new Map<string, FinanceType>();
  for (const type of types) if (!byId.has(type.id)) byId.set(type.id, type);
  return byId;
}
