import { describe, expect, it } from 'vitest';
import { DAY_MS, DEFAULT_HISTORY_POLICY, HOUR_MS, versionsToDrop } from './history-thinning';

const NOW = Date.UTC(2027, 0, 2, 12, 0, 0);
const MIN = 60_000;

/** Versions named by their age; ids grow with time, as the table's do. */
function versions(ages: number[]) {
  return ages.map((age, i) => ({ id: ages.length - i, replacedAt: NOW - age }));
}

function kept(ages: number[]): number[] {
  const all = versions(ages);
  const dropped = new Set(versionsToDrop(all, NOW, DEFAULT_HISTORY_POLICY));
  return all.filter((v) => !dropped.has(v.id)).map((v) => NOW - v.replacedAt);
}

describe('versionsToDrop with the default policy', () => {
  it.each([
    ['every version of the last day, however many', [1 * MIN, 2 * MIN, 3 * MIN, 23 * HOUR_MS], [1 * MIN, 2 * MIN, 3 * MIN, 23 * HOUR_MS]],
    // 12:00 now: 2 days back at 11:10, 11:40 and 11:50 share the hour 11:00-12:00 and only the newest stays
    ['the newest of each hour after a day', [2 * DAY_MS + 10 * MIN, 2 * DAY_MS + 20 * MIN, 2 * DAY_MS + 50 * MIN], [2 * DAY_MS + 10 * MIN]],
    [
      'versions in different hours all stay within the week',
      [2 * DAY_MS, 2 * DAY_MS + HOUR_MS, 6 * DAY_MS],
      [2 * DAY_MS, 2 * DAY_MS + HOUR_MS, 6 * DAY_MS],
    ],
    // 8 days back: 12:00 that day is one UTC day with 09:00, not with 11:00 the day before
    [
      'the newest of each day after a week',
      [8 * DAY_MS, 8 * DAY_MS + 3 * HOUR_MS, 8 * DAY_MS + 13 * HOUR_MS],
      [8 * DAY_MS, 8 * DAY_MS + 13 * HOUR_MS],
    ],
    ['nothing older than 90 days', [89 * DAY_MS, 90 * DAY_MS, 400 * DAY_MS], [89 * DAY_MS]],
    ['a version of the last day does not use up its hour', [DAY_MS - MIN, DAY_MS + MIN], [DAY_MS - MIN, DAY_MS + MIN]],
  ])('keeps %s', (_case, ages, expected) => {
    expect(kept(ages)).toEqual(expected);
  });

  it('keeps the later of two versions replaced in the same millisecond', () => {
    const at = NOW - 3 * DAY_MS;
    expect(
      versionsToDrop(
        [
          { id: 7, replacedAt: at },
          { id: 9, replacedAt: at },
        ],
        NOW,
        DEFAULT_HISTORY_POLICY,
      ),
    ).toEqual([7]);
  });

  it('settles at one version per day as a busy day ages, whatever the order it is given in', () => {
    // a version every 10 minutes for a whole day, 30 days ago
    const day = Date.UTC(2026, 11, 3);
    const busy = Array.from({ length: 144 }, (_, i) => ({ id: i + 1, replacedAt: day + i * 10 * MIN })).reverse();
    const dropped = new Set(versionsToDrop(busy, NOW, DEFAULT_HISTORY_POLICY));
    expect(busy.filter((v) => !dropped.has(v.id)).map((v) => v.id)).toEqual([144]);
  });
});
