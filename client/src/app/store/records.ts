/** The records of the local database, copied in and out of it as plain values. */

export type NoteStatus = 'ACTIVE' | 'TRASH' | 'DELETED';
/** Finance entries and finance types are never trashed. */
export type FinanceStatus = 'ACTIVE' | 'DELETED';
export type FinanceKind = 'INCOME' | 'EXPENSE';

export interface Note {
  id: string;
  title: string;
  /** HTML markup of the editor. */
  content: string;
  dateCreated: number;
  lastUpdated: number;
  status: NoteStatus;
  /** Tag names separated by commas as typed; empty text when there are none. */
  tags: string;
  userId: string;
  /** Only on a note shared with the signed-in user: "edit", "checklist" joined by ",". */
  permission?: string;
  /** Only on a shared note: the signed-in user, to whom it was shared. */
  collaboratorUserId?: string;
  /** Carried along from the server copy; title and content are always stored in plain text. */
  encrypted?: boolean;
  /**
   * Only on a note stored as the server sent it: that copy's lastUpdated. While it equals lastUpdated
   * the note is in step with the server and is not sent back; an edit here moves lastUpdated on.
   */
  serverLastUpdated?: number;
  /** Only on a note stored as the server sent it: the device that wrote that version, when it said. */
  device?: string;
  /** The server refused this version, and why; the next change here clears it. */
  refused?: SyncRefusal;
  /** The server's own version of a refused note, once it came back. */
  serverVersion?: Note;
}

/** Why the server did not store a record a device sent. */
export type SyncRefusal = 'notPermitted' | 'tooLong' | 'notAccepted';

export type SettingName =
  'lastSyncOut' | 'lastSyncIn' | 'lastSyncOutFinance' | 'lastSyncInFinance' | 'lastSyncOutFinanceType' | 'lastSyncInFinanceType';

export interface Setting {
  /** The setting's name. */
  id: string;
  value: number;
  /** Always overwritten with the signed-in user on write. */
  userId?: string;
}

export interface Contact {
  id: string;
  name: string;
  /** "+", country code and subscriber number, nothing else. */
  phone: string;
  lastUpdated: number;
  synched: boolean;
  exist: boolean;
  ownerId: string;
}

export interface FinanceType {
  id: string;
  name: string;
  type: FinanceKind;
  lastUpdated: number;
  status: FinanceStatus;
  userId: string;
  /** Only on a type stored as the server sent it: that copy's lastUpdated (as on `Note`). */
  serverLastUpdated?: number;
}

export interface Finance {
  id: string;
  /** Readers convert it with `Number()`, so numeric text stored by older data reads the same. */
  amount: number;
  description: string;
  financeTypeId: string;
  type: FinanceKind;
  entryDate: number;
  lastUpdated: number;
  /** When the entry was made; orders entries of the same date. Absent on entries made by older versions. */
  dateCreated?: number;
  status: FinanceStatus;
  userId: string;
  /** Only on an entry stored as the server sent it: that copy's lastUpdated (as on `Note`). */
  serverLastUpdated?: number;
  /** As on `Note`. */
  refused?: SyncRefusal;
  serverVersion?: Finance;
}

export interface TagCount {
  tag: string;
  count: number;
}

/** The type name shown for an entry whose type is not among the given types. */
export const DELETED_FINANCE_TYPE_NAME = '- DELETED -';

/** A finance entry as listed: `amount` a number and `financeType` the name of its type. */
export interface FinanceDisplayEntry extends Omit<Finance, 'amount'> {
  amount: number;
  financeType: string;
}

/** A finance entry as sent to the server: with its whole type, when the type is known. */
export interface FinanceSyncEntry extends Finance {
  financeType?: FinanceType;
}

/** Sums in cents, as big integers: exact whatever their size (see finance-amount.ts). */
export interface FinanceSummarySide {
  /** Sum of the amounts per type name (a prototype-less object: any name is a safe key). */
  data: Record<string, bigint>;
  total: bigint;
}

export interface FinanceSummary {
  income: FinanceSummarySide;
  expense: FinanceSummarySide;
}

export interface FinancePage {
  entries: FinanceDisplayEntry[];
  summary: FinanceSummary;
}

/** Both totals 0 and no type names. */
/** A stored amount in cents (amounts stored with finer decimals by older versions count to the nearest cent). */
export function toCents(amount: number | string): bigint {
  const n = Math.round(Number(amount) * 100);
  return Number.isFinite(n) ? BigInt(n) : 0n;
}

export function emptyFinanceSummary(): FinanceSummary {
  return {
    income: { data: Object.create(null) as Record<string, bigint>, total: 0n },
    expense: { data: Object.create(null) as Record<string, bigint>, total: 0n },
  };
}

/**
 * The ledger's order: newest date first, then the most recently made; entries of older versions (no
 * creation time) after those of their date, and the id last, so the order never changes between reads.
 */
export function newestFirst(a: Pick<Finance, 'entryDate' | 'dateCreated' | 'id'>, b: Pick<Finance, 'entryDate' | 'dateCreated' | 'id'>): number {
  return (
    Number(b.entryDate) - Number(a.entryDate) ||
    (Number(b.dateCreated) || 0) - (Number(a.dateCreated) || 0) ||
    (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)
  );
}
