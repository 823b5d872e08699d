import { Compile } from 'typebox/compile';
import { FINANCE_BATCH_SIZE, SyncOutFinance, type SyncInFinance, type SyncInFinanceAnswer, type SyncOutFinanceAnswer } from '@tavo/protocol';
import type { Db, Trx } from '../db/database';
import type { FeedPositions } from '../db/feed-positions';
import type { RecordLog } from '../db/savepoint';
import { containsNul } from '../http/stored-text';
import type { ChangeStamps } from './change-stamps';
import { entriesAfter, findEntry, insertEntry, updateEntry, type EntryWithType } from './repository';
import { storeFinanceBatch } from './finance-batch';
import { readFinanceFeed } from './feed-read';
import { storableType, storeType } from './type-sync';

const checkEntry = Compile(SyncOutFinance);

/** The entry's fields as stored, or undefined when the amount is no finite number. */
function entryValues(entry: SyncOutFinance) {
  const amount = Number(entry.amount);
  if (!Number.isFinite(amount)) return undefined;
  // kept once known: versions that know no creation time send none
  const created: { date_created?: number } =
    entry.dateCreated === undefined || entry.dateCreated === null ? {} : { date_created: Number(entry.dateCreated) };
  return {
    ...created,
    amount,
    description: entry.description,
    finance_type_id: entry.financeTypeId,
    type: entry.type,
    entry_date: Number(entry.entryDate),
    status: entry.status,
  };
}

type EntryValues = NonNullable<ReturnType<typeof entryValues>>;

function sameValues(sent: EntryValues, stored: Record<keyof EntryValues, unknown>): boolean {
  return (Object.keys(sent) as (keyof EntryValues)[]).every((k) => sent[k] === stored[k]);
}

/** The entry when this service can store it: well formed, a finite amount, no NUL in any text, the sender's own. */
export function storableEntry(element: unknown, userId: string): { entry: SyncOutFinance; values: EntryValues } | undefined {
  if (!checkEntry.Check(element) || containsNul(element)) return undefined;
  const values = entryValues(element);
  const own = element.userId === userId && (!element.financeType || storableType(element.financeType, userId) !== undefined);
  return values && own ? { entry: element, values } : undefined;
}

/**
 * Stores a device's finance batch. Entries: last writer wins by `lastUpdated`; an older copy is not stored
 * but announced again, so the sender's device takes the stored one. A type travels in the state it had
 * when its entry was written and is stored when it wins (see `sentTypeWins`). Each entry is judged alone: another
 * user's, malformed ones and those the database refuses are skipped and reported; a refused copy of an
 * entry the sender owns announces the stored one again.
 */
export async function applyFinanceSyncOut(db: Db, userId: string, data: unknown[], now: number, log?: RecordLog): Promise<SyncOutFinanceAnswer> {
  return storeFinanceBatch(db, {
    userId,
    data,
    now,
    what: 'entry',
    storable: (element) => {
      const storable = storableEntry(element, userId);
      return storable && { id: storable.entry.id, ...storable };
    },
    store: (trx, { entry, values }, stamps) => storeEntry(trx, userId, entry, values, stamps),
    log,
    refused: async (trx, id, stamps) => {
      // the sender's own stored entry is announced again, so its device learns the version that stands
      if (!containsNul(id) && (await findEntry(trx, userId, id))) await updateEntry(trx, userId, id, { change_stamp: stamps.next() });
    },
  });
}

/** Stores one entry and the type it carries. */
async function storeEntry(trx: Trx, userId: string, entry: SyncOutFinance, values: EntryValues, stamps: ChangeStamps): Promise<void> {
  const lastUpdated = Number(entry.lastUpdated);
  const typeChanged = entry.financeType ? (await storeType(trx, userId, entry.financeType, stamps, lastUpdated)) === 'changed' : false;

  const stored = await findEntry(trx, userId, entry.id);
  if (!stored) {
    await insertEntry(trx, { user_id: userId, id: entry.id, date_created: null, ...values, last_updated: lastUpdated, change_stamp: stamps.next() });
    return;
  }
  if (lastUpdated > stored.last_updated) {
    // a copy sent back unchanged is no change; a changed type must still reach the other devices
    const same = sameValues(values, stored) && !typeChanged;
    await updateEntry(trx, userId, entry.id, { ...values, last_updated: lastUpdated, ...(same ? {} : { change_stamp: stamps.next() }) });
  } else if (lastUpdated < stored.last_updated || typeChanged) {
    // the sender holds an older copy (or the entry's type changed): every device receives the stored one again
    await updateEntry(trx, userId, entry.id, { change_stamp: stamps.next() });
  }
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
    ...(row.date_created === null ? {} : { dateCreated: Number(row.date_created) }),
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

/** The requester's next batch of entries after the cursor. */
export async function financeSyncIn(db: Db, feeds: FeedPositions, userId: string, lastSync: number): Promise<SyncInFinanceAnswer> {
  return readFinanceFeed(feeds, userId, lastSync, () => entriesAfter(db, userId, lastSync, FINANCE_BATCH_SIZE), wireEntry);
}
