/*
 * Compares hand-written date labels with text rebuilt from the engine's own Intl parts, so a wrong
 * month name or hour form shows as a difference. One other locale is held to a fixed text, and the
 * day check runs against a fixed clock passed in as its second argument.
 */
import { describe, expect, it } from 'vitest';
import { dateLabel, isToday } from './date-label';

describe('dateLabel', () => {
  // the app's languages are written by hand; they must read as the engine writes them
  it.each(['en', 'id'])('writes %s as the engine does, every month and hour', (locale) => {
    const day = new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short', year: 'numeric' });
    const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' });
    for (let month = 0; month < 12; month++) {
      for (const [date, hours, minutes] of [
        [1, 0, 0],
        [9, 9, 5],
        [28, 12, 30],
        [31, 23, 59],
      ]) {
        // February has no 31st, so that case rolls over to 3 March 2026; both sides read the same
        // instant, so it still compares like with like.
        const when = new Date(2026, month, date, hours, minutes);
        const part = (type: string) => day.formatToParts(when).find((p) => p.type === type)?.value;
        const expected = `${part('day')} ${part('month')} ${part('year')}`;
        expect(dateLabel(when.getTime(), false, locale)).toBe(expected);
        expect(dateLabel(when.getTime(), true, locale)).toBe(`${expected} | ${time.format(when)}`);
      }
    }
  });

  it('leaves other locales to the engine, day first whatever their order', () => {
    expect(dateLabel(new Date(2026, 2, 5).getTime(), false, 'de')).toBe('05 März 2026');
  });
});

describe('isToday', () => {
  // Months count from zero: this is 5 March, noon.
  const now = new Date(2026, 2, 5, 12);
  it.each([
    [new Date(2026, 2, 5, 0, 0), true],
    [new Date(2026, 2, 5, 23, 59), true],
    [new Date(2026, 2, 4, 23, 59), false],
    [new Date(2025, 2, 5, 12), false],
    [new Date(2026, 1, 5, 12), false],
  ])('%s is today: %s', (when, expected) => {
    expect(isToday(when.getTime(), now)).toBe(expected);
  });
});
