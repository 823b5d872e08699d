import type { FinanceKind, FinanceStatus } from '@tavo/protocol';

/** Row shapes of the finance tables, as Kysely sees them. */
export interface FinanceTypesTable {
  user_id: string;
  id: string;
  name: string;
  type: FinanceKind;
  status: FinanceStatus;
  /** The device's own time of the type. */
  last_updated: number;
  /** Newest time of a version seen: the later of the type's time and of the entry it came with. */
  version: number;
  /** Server stamp of the last change, from the user's finance counter: the types' sync cursor. */
  change_stamp: number;
}

export interface FinanceEntriesTable {
  user_id: string;
  id: string;
  amount: number;
  description: string;
  finance_type_id: string;
  type: FinanceKind;
  entry_date: number;
  /** The device's time of making the entry; null for entries of older versions. */
  date_created: number | null;
  status: FinanceStatus;
  /** The device's time of the version stored (last writer wins). */
  last_updated: number;
  /** Server time of the last change, unique and rising per user: the sync cursor. */
  change_stamp: number;
}

/** Per user: the last change stamp handed out. */
export interface FinanceFeedTable {
  user_id: string;
  last_stamp: number;
}

export interface FinanceTables {
  finance_types: FinanceTypesTable;
  finance_entries: FinanceEntriesTable;
  finance_feed: FinanceFeedTable;
}
