import type { FinanceDisplayEntry } from '../store/records';
import { toPickerDate } from './finance-dates';
import { amountFieldText } from './finance-amount';

/** What spreadsheet programs take as the start of a formula (or of one hidden behind a tab or CR). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field as RFC 4180 wants it: quoted when it holds a quote, comma, CR or LF, quotes doubled. A text
 * that a spreadsheet would run as a formula gets a leading "'", which makes the cell plain text; numbers
 * are written as they are.
 */
export function csvField(value: string | number): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows joined with CRLF, the last one ending with CRLF too. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

/**
 * The ledger as a spreadsheet reads it: the local date as YYYY-MM-DD, the kind, the type name, the amount
 * as a plain number (no separators, "." as decimal point, so every spreadsheet takes it as a number) and the
 * description. Texts that would start a formula are made inert (see `csvField`).
 */
export function financeCsv(entries: readonly FinanceDisplayEntry[], header: readonly string[]): string {
  return csvText([
    header,
    ...entries.map((entry) => [
      toPickerDate(entry.entryDate),
      entry.type,
      entry.financeType,
      amountFieldText(entry.amount, 'en'),
      entry.description ?? '',
    ]),
  ]);
}

/** "tavo-finance-2024-06-01_2024-06-30.csv" */
export function financeCsvName(from: number, until: number): string {
  return `tavo-finance-${toPickerDate(from)}_${toPickerDate(until)}.csv`;
}
