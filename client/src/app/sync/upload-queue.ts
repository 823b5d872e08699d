/** One version of one record, as the upload queues hold it. */
export interface Versioned {
  id: string;
  lastUpdated: number | string;
}

export function sameVersion(a: Versioned, b: Versioned): boolean {
  return a.id === b.id && Number(a.lastUpdated) === Number(b.lastUpdated);
}

function versionKey(record: Versioned): string {
  return `${record.id}\u0000${Number(record.lastUpdated)}`;
}

/**
 * Adds to the queue, in place, the unsent records found on the device that it does not hold yet. The
 * queue is never replaced: a batch on its way is removed by what it holds once it is acknowledged, and a
 * new list would lose the records that sat where that batch was.
 */
export function addUnqueued<T extends Versioned>(queue: T[], found: readonly T[]): boolean {
  // by key, not a search of the queue per record: a start-up may find many thousands
  const queued = new Set(queue.map(versionKey));
  const missing = found.filter((record) => !queued.has(versionKey(record)));
  for (const record of missing) queue.push(record);
  return missing.length > 0;
}

/**
 * Removes from the queue, in place, one element for each acknowledged record: that very element (a record
 * changed in place since it was sent is still the one sent), else one of the same id and version.
 */
export function removeAcknowledged<T extends Versioned>(queue: T[], acknowledged: readonly T[]): void {
  // the usual case, the batch still at the front: one cut instead of one per record
  if (acknowledged.every((record, i) => queue[i] === record)) {
    queue.splice(0, acknowledged.length);
    return;
  }
  for (const record of acknowledged) {
    let at = queue.indexOf(record);
    if (at < 0) at = queue.findIndex((queued) => sameVersion(queued, record));
    if (at >= 0) queue.splice(at, 1);
  }
}

/** The newest version among `records`, or `reached` when that is newer. */
export function newestVersion(reached: number, records: readonly Versioned[]): number {
  return Math.max(reached, ...records.map((record) => Number(record.lastUpdated)));
}

/**
 * The outgoing watermark: up to the newest record the server acknowledged, but short of the oldest record
 * still waiting, which the next start must find again on the device.
 */
export function watermarkBelow(acknowledged: number, waiting: readonly Versioned[]): number {
  // a loop, not a spread: the queue may hold many thousands
  let below = acknowledged;
  for (const record of waiting) below = Math.min(below, Number(record.lastUpdated) - 1);
  return below;
}
