/** Which replaced versions a note keeps as they age; no I/O. */

export interface HistoryPolicy {
  /** Every version younger than this stays. */
  keepAllMs: number;
  /** Until this age, the newest version of each hour stays. */
  hourlyUntilMs: number;
  /** Until this age, the newest version of each day stays; older ones go. */
  dailyUntilMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_HISTORY_POLICY: HistoryPolicy = { keepAllMs: DAY_MS, hourlyUntilMs: 7 * DAY_MS, dailyUntilMs: 90 * DAY_MS };

export interface AgedVersion {
  id: number;
  /** Server time the version was replaced. */
  replacedAt: number;
}

/**
 * The ids of one note's versions to drop at `now`. Hours and days are UTC; within one, the newest version
 * stays (the note as it stood at the end of that hour or day). Ties in time go by id.
 */
export function versionsToDrop(versions: readonly AgedVersion[], now: number, policy: HistoryPolicy): number[] {
  const newestFirst = [...versions].sort((a, b) => b.replacedAt - a.replacedAt || b.id - a.id);
  const taken = new Set<string>();
  const drop: number[] = [];
  for (const version of newestFirst) {
    const age = now - version.replacedAt;
    if (age < policy.keepAllMs) continue;
    let bucket: string;
    if (age < policy.hourlyUntilMs) bucket = `h${Math.floor(version.replacedAt / HOUR_MS)}`;
    else if (age < policy.dailyUntilMs) bucket = `d${Math.floor(version.replacedAt / DAY_MS)}`;
    else {
      drop.push(version.id);
      continue;
    }
    if (taken.has(bucket)) drop.push(version.id);
    else taken.add(bucket);
  }
  return drop;
}
