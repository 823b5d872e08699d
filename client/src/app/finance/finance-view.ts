import { newestFirst, type FinanceDisplayEntry, type FinanceSummarySide } from '../store/records';
import { dateLabel } from '../ui/date-label';

export interface EntryGroup {
  label: string;
  entries: FinanceDisplayEntry[];
}

/** In the ledger's order (newest date, then newest made), cut into runs whose date labels read the same. */
export function groupEntries(entries: readonly FinanceDisplayEntry[], label: (time: number) => string = dateLabel): EntryGroup[] {
  const sorted = [...entries].sort(newestFirst);
  const groups: EntryGroup[] = [];
  for (const entry of sorted) {
    const text = label(entry.entryDate);
    const last = groups[groups.length - 1];
    if (last && last.label === text) last.entries.push(entry);
    else groups.push({ label: text, entries: [entry] });
  }
  return groups;
}

export interface SummaryRow {
  name: string;
  /** In cents. */
  sum: bigint;
}

/** The per-type sums of one side, by name in plain character-code order. */
export function summaryRows(side: FinanceSummarySide): SummaryRow[] {
  return Object.keys(side.data)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => ({ name, sum: side.data[name] }));
}
