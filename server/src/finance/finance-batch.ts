import type { Db, Trx } from '../db/database';
import { sentId, withSavepoint, type RecordLog } from '../db/savepoint';
import type { ChangeStamps } from './change-stamps';
import { lockFinanceFeed, saveFeedPosition } from './repository';

/**
 * Stores a device's batch of finance records in one transaction on the user's feed, each judged alone:
 * what `storable` turns down (another user's, malformed) and what the database refuses are skipped and
 * reported by id, and the rest of the batch is stored. `refused` runs for each id turned down, in the
 * same transaction.
 */
export async function storeFinanceBatch<T extends { id: string }>(
  db: Db,
  batch: {
    userId: string;
    data: unknown[];
    now: number;
    /** What a record is, for the log: "entry", "type". */
    what: string;
    storable: (element: unknown) => T | undefined;
    store: (trx: Trx, record: T, stamps: ChangeStamps) => Promise<unknown>;
    log?: RecordLog;
    refused?: (trx: Trx, id: string, stamps: ChangeStamps) => Promise<unknown>;
  },
): Promise<{ rejected: string[] }> {
  const { userId, data, now, what, storable, store, log, refused } = batch;
  const rejected: string[] = [];
  await db.transaction().execute(async (trx) => {
    const stamps = await lockFinanceFeed(trx, userId, now);
    const first = stamps.lastStamp;
    for (const element of data) {
      const record = storable(element);
      if (!record) {
        const id = sentId(element);
        if (id === undefined) continue;
        rejected.push(id);
        await refused?.(trx, id, stamps);
        continue;
      }
      const result = await withSavepoint(trx, () => store(trx, record, stamps));
      if (!result.ok) {
        log?.error({ err: result.error, id: record.id }, `storing a synced finance ${what} failed`);
        rejected.push(record.id);
      }
    }
    if (stamps.lastStamp !== first) await saveFeedPosition(trx, userId, stamps);
  });
  return { rejected };
}
