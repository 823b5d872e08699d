/** Local-time day and month bounds of the ledger's date range, in milliseconds. */

export function getStartOfMonth(date: Date | number): number {
  const d = new Date(date);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

export function getEndOfMonth(date: Date | number): number {
  const d = new Date(date);
  // day 0 of the next month is the last day of this one, leap Februaries included
  return new Date(d.getFullYear(), d.getMonth() + 1, 0, 23, 59, 59, 999).getTime();
}

export function getStartOfDay(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function getEndOfDay(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

/** "Mon Jan 01 2024": fixed English, whatever the device's language. */
export function toLocalDate(time: number): string {
  return new Date(time).toDateString();
}

/** The local wall-clock time in ISO form with a final "Z" (not converted to UTC). */
export function toISODate(time: number): string {
  const d = new Date(time);
  return new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString();
}

/** The local "YYYY-MM-DD" of a time, as date pickers take their value. */
export function toPickerDate(time: number): string {
  return toISODate(time).slice(0, 10);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?/;

/**
 * A picker's value (local date, optionally with a time; or a list of them, the last one counting) as
 * milliseconds in local time; undefined when there is no readable date.
 */
export function fromPickerValue(value: string | readonly string[] | null | undefined): number | undefined {
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  if (typeof text !== 'string') return undefined;
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // 2024-02-31 would roll over into March: not a date a picker gives
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.getTime();
}
