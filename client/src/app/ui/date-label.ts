/** The device's language, or the runtime's default where there is no browser. */
export function deviceLocale(): string | undefined {
  return typeof navigator !== 'undefined' ? navigator.language : undefined;
}

/** The parts of a date label: day, short month, year. */
const DATE_LABEL_PARTS: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };

/**
 * The app's own languages written without the engine's formats: making the first one loads its locale data,
 * which cost the start a dozen milliseconds before the first note card. Other locales go to the engine.
 */
const OWN_LABELS: Record<string, { months: readonly string[]; time: (hours: number, minutes: string) => string }> = {
  en: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    time: (hours, minutes) => `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`,
  },
  id: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'],
    time: (hours, minutes) => `${String(hours).padStart(2, '0')}.${minutes}`,
  },
};

// made at first use and kept per language: each costs milliseconds
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function formatFor(cache: Map<string, Intl.DateTimeFormat>, locale: string | undefined, options: Intl.DateTimeFormatOptions) {
  const key = locale ?? '';
  let format = cache.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    cache.set(key, format);
  }
  return format;
}

/**
 * "05 Mar 2026" in `locale` (the device's language when none is given): day, short month, year, in that
 * order whatever the locale prefers, followed by " | " and the short time of day when asked.
 */
export function dateLabel(time: number, withTime = false, locale: string | undefined = deviceLocale()): string {
  const date = new Date(Number(time));
  const own = locale === undefined ? undefined : OWN_LABELS[locale];
  if (own && !Number.isNaN(date.getTime())) {
    const day = `${String(date.getDate()).padStart(2, '0')} ${own.months[date.getMonth()]} ${date.getFullYear()}`;
    return withTime ? `${day} | ${own.time(date.getHours(), String(date.getMinutes()).padStart(2, '0'))}` : day;
  }
  const parts = formatFor(dateFormats, locale, DATE_LABEL_PARTS).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('day')} ${part('month')} ${part('year')}`;
  if (!withTime) return day;
  return `${day} | ${formatFor(timeFormats, locale, { timeStyle: 'short' }).format(date)}`;
}

/** Whether `time` falls on the current day of the device's clock. */
export function isToday(time: number, now = new Date()): boolean {
  const date = new Date(Number(time));
  return date.getDate() === now.getDate() && date.getMonth() === now.getMonth() && date.getFullYear() === now.getFullYear();
}
