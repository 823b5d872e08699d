import type { FinanceDisplayEntry, FinanceSummarySide } from '../store/records';
import { dateLabel } from '../shell/date-label';

export interface EntryGroup {
  label: string;
  entries: FinanceDisplayEntry[];
}

/** Newest date first (equal dates keep their order), cut into runs whose date labels read the same. */
export function groupEntries(entries: readonly FinanceDisplayEntry[]): EntryGroup[] {
  const sorted = [...entries].sort((a, b) => Number(b.entryDate) - Number(a.entryDate));
  const groups: EntryGroup[] = [];
  for (const entry of sorted) {
    const label = dateLabel(entry.entryDate);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}

export interface SummaryRow {
  name: string;
  sum: number;
}

/** The per-type sums of one side, by name in plain character-code order. */
export function summaryRows(side: FinanceSummarySide): SummaryRow[] {
  return Object.keys(side.data)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => ({ name, sum: side.data[name] }));
}
