/** The device's language, or the runtime's default where there is no browser. */
export function deviceLocale(): string | undefined {
  return typeof navigator !== 'undefined' ? navigator.language : undefined;
}

/** The parts of a date label: day, short month, year. */
export const DATE_LABEL_PARTS: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };

// made at first use: each costs milliseconds, and the time of day is seldom asked for
let dateFormat: Intl.DateTimeFormat | undefined;
let timeFormat: Intl.DateTimeFormat | undefined;

/**
 * "05 Mar 2026" in the device's language (day, short month, year, whatever order the locale prefers for
 * them), followed by " | " and the short time of day when asked.
 */
export function dateLabel(time: number, withTime = false): string {
  const date = new Date(Number(time));
  dateFormat ??= new Intl.DateTimeFormat(deviceLocale(), DATE_LABEL_PARTS);
  const parts = dateFormat.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('day')} ${part('month')} ${part('year')}`;
  if (!withTime) return day;
  timeFormat ??= new Intl.DateTimeFormat(deviceLocale(), { timeStyle: 'short' });
  return `${day} | ${timeFormat.format(date)}`;
}
