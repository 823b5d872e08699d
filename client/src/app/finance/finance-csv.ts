import type { FinanceDisplayEntry } from '../store/records';
import { toPickerDate } from './finance-dates';

/** One field as RFC 4180 wants it: quoted when it holds a quote, comma, CR or LF, quotes doubled. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows joined with CRLF, the last one ending with CRLF too. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

/**
 * The ledger as a spreadsheet reads it: the local date as YYYY-MM-DD, the kind, the type name, the amount
 * as a plain number (no separators, "." as decimal point, so every spreadsheet takes it as a number) and the
 * description. Cells are written as entered: the entries are the user's own, from their own devices.
 */
export function financeCsv(entries: readonly FinanceDisplayEntry[], header: readonly string[]): string {
  return csvText([
    header,
    ...entries.map((entry) => [
      toPickerDate(entry.entryDate),
      entry.type,
      entry.financeType,
      String(Number(entry.amount)),
      entry.description ?? '',
    ]),
  ]);
}

/** "tavo-finance-2024-06-01_2024-06-30.csv" */
export function financeCsvName(from: number, until: number): string {
  return `tavo-finance-${toPickerDate(from)}_${toPickerDate(until)}.csv`;
}
