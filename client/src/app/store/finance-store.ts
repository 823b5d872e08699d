import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { textOf } from './record-store';
import { FinanceRecordStore } from './finance-record-store';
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
  newestFirst,
  toCents,
} from './records';

const TYPE_PREFIX = 'type:';

/** Finance writes report failure by yielding nothing; callers tell success from failure by the result. */
export class FinanceStore extends FinanceRecordStore<'finance'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'finance');
  }

  /** Writes the entries whose stored copy is still the same version; gives those written, nothing on failure. */
  async putUnchanged(entries: readonly Finance[]): Promise<Finance[]> {
    try {
      return await this.putOverSameVersion(entries);
    } catch {
      return [];
    }
  }

  /**
   * One page of entries dated `from`..`until` (both included) in the ledger's order (`newestFirst`), with
   * the summary of every match of the range, not only of the page. `types` names the entries; an entry
   * whose type is not among them is named "- DELETED -". The whole range is read, as the order within a
   * date and the summary both need every match of it.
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
    const matches = await this.matches(filter, from, until, status, types);
    if (!matches) return { entries: [], summary: emptyFinanceSummary() };
    matches.sort(newestFirst);
    return { entries: matches.slice(offset, offset + Math.max(0, limit)), summary: summaryOf(matches) };
  }

  /** The summary of every match of the range, as `getMany` gives it. */
  async getSummary(filter: string, from: number, until: number, status: FinanceStatus, types: readonly FinanceType[]): Promise<FinanceSummary> {
    return summaryOf((await this.matches(filter, from, until, status, types)) ?? []);
  }

  /** The signed-in user's matching entries of the range, each with its type name; undefined on failure. */
  private async matches(
    filter: string,
    from: number,
    until: number,
    status: FinanceStatus,
    types: readonly FinanceType[],
  ): Promise<FinanceDisplayEntry[] | undefined> {
    const userId = this.getUserId();
    if (!userId) return undefined;
    const wanted = textOf(filter).toLowerCase();
    const exactType = wanted.startsWith(TYPE_PREFIX) ? wanted.slice(wanted.lastIndexOf(TYPE_PREFIX) + TYPE_PREFIX.length) : undefined;
    const byId = firstById(types);
    const found: FinanceDisplayEntry[] = [];
    try {
      await this.scan('entryDate', IDBKeyRange.bound(from, until), 'prev', (entry) => {
        if (entry.userId !== userId || entry.status !== status) return;
        const typeName = byId.get(entry.financeTypeId)?.name ?? DELETED_FINANCE_TYPE_NAME;
        const lowerName = textOf(typeName).toLowerCase();
        const matches =
          (exactType !== undefined && lowerName === exactType) ||
          textOf(entry.description).toLowerCase().includes(wanted) ||
          lowerName.includes(wanted);
        if (matches) found.push({ ...entry, amount: Number(entry.amount), financeType: typeName });
      });
      return found;
    } catch {
      return undefined;
    }
  }

  /** The signed-in user's entries of any status changed strictly after `since`, oldest first, each with its type. */
  async getUnsyncEntries(since: number, types: readonly FinanceType[]): Promise<FinanceSyncEntry[]> {
    const byId = firstById(types);
    return (await this.changedSince(since)).map((entry) => {
      const financeType = byId.get(entry.financeTypeId);
      return financeType ? { ...entry, financeType } : { ...entry };
    });
  }
}

function summaryOf(entries: readonly FinanceDisplayEntry[]): FinanceSummary {
  const summary = emptyFinanceSummary();
  for (const entry of entries) {
    const key = textOf(entry.type).toLowerCase();
    if (key !== 'income' && key !== 'expense') continue;
    const side = summary[key];
    const cents = toCents(entry.amount);
    side.data[entry.financeType] = (side.data[entry.financeType] ?? 0n) + cents;
    side.total += cents;
  }
  return summary;
}

/** Each id's first type, as a search through the list would find it. */
function firstById(types: readonly FinanceType[]): Map<string, FinanceType> {
  const byId = new Map<string, FinanceType>();
  for (const type of types) if (!byId.has(type.id)) byId.set(type.id, type);
  return byId;
}
