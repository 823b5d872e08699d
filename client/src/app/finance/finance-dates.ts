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

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(lang: string | undefined): Intl.DateTimeFormat {
  const code = lang || 'en';
  let format = formats.get(code);
  if (!format) formats.set(code, (format = new Intl.DateTimeFormat(code, { weekday: 'short', month: 'short', day: '2-digit', year: 'numeric' })));
  return format;
}

/** "Mon Jan 01 2024" in English, "Sen 01 Jan 2024" in Indonesian: the language's order, blanks between. */
export function toLocalDate(time: number, lang?: string): string {
  return formatOf(lang)
    .formatToParts(new Date(Number(time)))
    .filter((part) => part.type !== 'literal')
    .map((part) => part.value)
    .join(' ');
}

/** A group's date label: "05 Jan 2024", the month named in the language ("05 Mei 2024"). */
export function dayLabel(time: number, lang?: string): string {
  const parts = formatOf(lang).formatToParts(new Date(Number(time)));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')}`;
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

/** The years a date picker offers: a century back and twenty years on, as "YYYY-MM-DD" bounds. */
export function pickerBounds(now = Date.now()): { min: string; max: string } {
  const year = new Date(now).getFullYear();
  return { min: `${year - 100}-01-01`, max: `${year + 20}-12-31` };
}
