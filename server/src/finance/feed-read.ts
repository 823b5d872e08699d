import { FINANCE_BATCH_SIZE } from '@tavo/protocol';
import type { FeedPositions } from '../db/feed-positions';

/**
 * The next batch of a user's finance feed (entries or types) after the cursor, with the cursor to ask
 * from next; an up-to-date poll costs no query.
 */
export async function readFinanceFeed<R extends { change_stamp: number }, W>(
  feeds: FeedPositions,
  userId: string,
  lastSync: number,
  read: () => Promise<R[]>,
  wire: (row: R) => W,
): Promise<{ data: W[]; latestSyncTimestamp?: number }> {
  if (feeds.upToDate(userId, lastSync)) return { data: [] };
  const rows = await feeds.read(userId, read, (rows) =>
    rows.length < FINANCE_BATCH_SIZE ? Math.max(lastSync, Number(rows[rows.length - 1]?.change_stamp ?? lastSync)) : undefined,
  );
  const data = rows.map(wire);
  return rows.length ? { data, latestSyncTimestamp: Number(rows[rows.length - 1]!.change_stamp) } : { data };
}
