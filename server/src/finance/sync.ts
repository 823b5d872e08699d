import { Compile } from 'typebox/compile';
import { FINANCE_BATCH_SIZE, SyncOutFinance, type SyncInFinance, type SyncInFinanceAnswer, type SyncOutFinanceAnswer } from '@tavo/protocol';
import type { Db, Trx } from '../db/database';
import type { FeedPositions } from '../db/feed-positions';
import { sentId, withSavepoint, type RecordLog } from '../db/savepoint';
import { containsNul } from '../http/stored-text';
import type { ChangeStamps } from './change-stamps';
import {
  entriesAfter,
  findEntry,
  findType,
  insertEntry,
  lockFinanceFeed,
  putType,
  saveFeedPosition,
  updateEntry,
  type EntryWithType,
  type FinanceTypeRow,
} from './repository';

const checkEntry = Compile(SyncOutFinance);

/** The entry's fields as stored, or undefined when the amount is no finite number. */
function entryValues(entry: SyncOutFinance) {
  const amount = Number(entry.amount);
  if (!Number.isFinite(amount)) return undefined;
  return {
    amount,
    description: entry.description,
    finance_type_id: entry.financeTypeId,
    type: entry.type,
    entry_date: Number(entry.entryDate),
    status: entry.status,
  };
}

type EntryValues = NonNullable<ReturnType<typeof entryValues>>;

function sameValues(sent: EntryValues, stored: EntryValues): boolean {
  return (Object.keys(sent) as (keyof EntryValues)[]).every((k) => sent[k] === stored[k]);
}

/** The entry when this service can store it: well formed, a finite amount, no NUL in any text, the sender's own. */
export function storableEntry(element: unknown, userId: string): { entry: SyncOutFinance; values: EntryValues } | undefined {
  if (!checkEntry.Check(element) || containsNul(element)) return undefined;
  const values = entryValues(element);
  const own = element.userId === userId && (!element.financeType?.userId || element.financeType.userId === userId);
  return values && own ? { entry: element, values } : undefined;
}

/**
 * Stores a device's finance batch. Entries: last writer wins by `lastUpdated`; an older copy is not stored
 * but announced again, so the sender's device takes the stored one. A type travels in the state it had
 * when its entry was written, so it is as new as the later of its own time and its entry's (renaming a
 * type keeps its time); it replaces the stored type when newer. Each entry is judged alone: another
 * user's, malformed ones and those the database refuses are skipped and reported; a refused copy of an
 * entry the sender owns announces the stored one again.
 */
export async function applyFinanceSyncOut(
  db: Db,
  userId: string,
  data: unknown[],
  now: number,
  log?: RecordLog,
): Promise<SyncOutFinanceAnswer> {
  const rejected: string[] = [];
  await db.transaction().execute(async (trx) => {
    const stamps = await lockFinanceFeed(trx, userId, now);
    let changed = false;
    for (const element of data) {
      const storable = storableEntry(element, userId);
      if (!storable) {
        const id = sentId(element);
        if (id === undefined) continue;
        rejected.push(id);
        // the sender's own stored entry is announced again, so its device learns the version that stands
        if (!containsNul(id) && (await findEntry(trx, userId, id))) {
          await updateEntry(trx, userId, id, { change_stamp: stamps.next() });
          changed = true;
        }
        continue;
      }
      const result = await withSavepoint(trx, () => storeEntry(trx, userId, storable.entry, storable.values, stamps));
      if (result.ok) changed ||= result.value;
      else {
        log?.error({ err: result.error, entryId: storable.entry.id }, 'storing a synced finance entry failed');
        rejected.push(storable.entry.id);
      }
    }
    if (changed) await saveFeedPosition(trx, userId, stamps);
  });
  return { rejected };
}

/** Stores one entry and its type; tells whether the feed moved. */
async function storeEntry(trx: Trx, userId: string, entry: SyncOutFinance, values: EntryValues, stamps: ChangeStamps): Promise<boolean> {
  const lastUpdated = Number(entry.lastUpdated);
  let typeChanged = false;
  const sentType = entry.financeType;
  if (sentType) {
    const version = Math.max(Number(sentType.lastUpdated), lastUpdated);
    const storedType = await findType(trx, userId, sentType.id);
    if (!storedType || version > storedType.version) {
      const row: FinanceTypeRow = {
        user_id: userId,
        id: sentType.id,
        name: sentType.name,
        type: sentType.type,
        status: sentType.status,
        last_updated: Number(sentType.lastUpdated),
        version,
      };
      typeChanged =
        !storedType ||
        storedType.name !== row.name ||
        storedType.type !== row.type ||
        storedType.status !== row.status ||
        storedType.last_updated !== row.last_updated;
      await putType(trx, row);
    }
  }

  const stored = await findEntry(trx, userId, entry.id);
  if (!stored) {
    await insertEntry(trx, { user_id: userId, id: entry.id, ...values, last_updated: lastUpdated, change_stamp: stamps.next() });
    return true;
  }
  if (lastUpdated > stored.last_updated) {
    // a copy sent back unchanged is no change; a changed type must still reach the other devices
    const same = sameValues(values, stored) && !typeChanged;
    await updateEntry(trx, userId, entry.id, { ...values, last_updated: lastUpdated, ...(same ? {} : { change_stamp: stamps.next() }) });
    return !same;
  }
  if (lastUpdated < stored.last_updated || typeChanged) {
    // the sender holds an older copy (or the entry's type changed): every device receives the stored one again
    await updateEntry(trx, userId, entry.id, { change_stamp: stamps.next() });
    return true;
  }
  return false;
}

function wireEntry(row: EntryWithType): SyncInFinance {
  return {
    id: row.id,
    amount: row.amount,
    description: row.description,
    financeTypeId: row.finance_type_id,
    type: row.type,
    lastUpdated: Number(row.last_updated),
    entryDate: Number(row.entry_date),
    status: row.status,
    userId: row.user_id,
    // every element carries a type; one the server never received was deleted on the device before its
    // entries were sent, so it is given as a deleted type under the id the entry names
    financeType:
      row.type_name !== null
        ? {
            id: row.finance_type_id,
            name: row.type_name,
            type: row.type_kind!,
            lastUpdated: Number(row.type_last_updated),
            status: row.type_status!,
          }
        : { id: row.finance_type_id, name: '', type: row.type, lastUpdated: 0, status: 'DELETED' },
  };
}

/** The requester's next batch of entries after the cursor; an up-to-date poll costs no query. */
export async function financeSyncIn(db: Db, feeds: FeedPositions, userId: string, lastSync: number): Promise<SyncInFinanceAnswer> {
  if (feeds.upToDate(userId, lastSync)) return { data: [] };
  const rows = await feeds.read(
    userId,
    () => entriesAfter(db, userId, lastSync, FINANCE_BATCH_SIZE),
    (rows) => (rows.length < FINANCE_BATCH_SIZE ? Math.max(lastSync, Number(rows[rows.length - 1]?.change_stamp ?? lastSync)) : undefined),
  );
  const data = rows.map(wireEntry);
  return rows.length ? { data, latestSyncTimestamp: Number(rows[rows.length - 1]!.change_stamp) } : { data };
}
