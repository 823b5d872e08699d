import { Compile } from 'typebox/compile';
import {
  FINANCE_BATCH_SIZE,
  SyncOutFinanceType,
  type SyncInFinanceType,
  type SyncInFinanceTypeAnswer,
  type SyncOutFinanceTypeAnswer,
} from '@tavo/protocol';
import type { Db, Trx } from '../db/database';
import type { FeedPositions } from '../db/feed-positions';
import type { RecordLog } from '../db/savepoint';
import { containsNul } from '../http/stored-text';
import type { ChangeStamps } from './change-stamps';
import { findType, putType, restampType, typesAfter, type FinanceTypeRow } from './repository';
import { storeFinanceBatch } from './finance-batch';
import { readFinanceFeed } from './feed-read';

const checkType = Compile(SyncOutFinanceType);

/** The type when this service can store it: well formed, no NUL in any text, not another user's. */
export function storableType(element: unknown, userId: string): SyncOutFinanceType | undefined {
  if (!checkType.Check(element) || containsNul(element)) return undefined;
  return !element.userId || element.userId === userId ? element : undefined;
}

/**
 * Whether a sent type replaces the stored one. Devices move a type's own time on every change, so the
 * later time wins. Older versions rename without moving it: with equal times, a copy carried by an entry
 * newer than any version seen wins, as it always did.
 */
export function sentTypeWins(sentTime: number, stored: Pick<FinanceTypeRow, 'last_updated' | 'version'> | undefined, carriedBy?: number): boolean {
  if (!stored) return true;
  if (sentTime !== Number(stored.last_updated)) return sentTime > Number(stored.last_updated);
  return carriedBy !== undefined && carriedBy > Number(stored.version);
}

export type TypeOutcome = 'changed' | 'same' | 'lost';

/** Stores a sent type when it wins; a changed type takes a new stamp, and so does a stored one that beat a stale copy. */
export async function storeType(trx: Trx, userId: string, sent: SyncOutFinanceType, stamps: ChangeStamps, carriedBy?: number): Promise<TypeOutcome> {
  const sentTime = Number(sent.lastUpdated);
  const stored = await findType(trx, userId, sent.id);
  if (!sentTypeWins(sentTime, stored, carriedBy)) {
    const same = stored!.name === sent.name && stored!.type === sent.type && stored!.status === sent.status;
    // the sender holds an older copy: its devices receive the stored one again (an entry's copy needs no
    // such help, as the entry itself is announced with the stored type)
    if (!same && carriedBy === undefined) await restampType(trx, userId, sent.id, stamps.next());
    return 'lost';
  }
  const changed =
    !stored || stored.name !== sent.name || stored.type !== sent.type || stored.status !== sent.status || Number(stored.last_updated) !== sentTime;
  await putType(trx, {
    user_id: userId,
    id: sent.id,
    name: sent.name,
    type: sent.type,
    status: sent.status,
    last_updated: sentTime,
    version: Math.max(sentTime, carriedBy ?? -Infinity, Number(stored?.version ?? -Infinity)),
    change_stamp: changed ? stamps.next() : Number(stored!.change_stamp),
  });
  return changed ? 'changed' : 'same';
}

/** Stores a device's batch of types, each judged alone. */
export async function applyFinanceTypeSyncOut(
  db: Db,
  userId: string,
  data: unknown[],
  now: number,
  log?: RecordLog,
): Promise<SyncOutFinanceTypeAnswer> {
  return storeFinanceBatch(db, {
    userId,
    data,
    now,
    what: 'type',
    storable: (element) => storableType(element, userId),
    store: (trx, type, stamps) => storeType(trx, userId, type, stamps),
    log,
  });
}

function wireType(row: FinanceTypeRow): SyncInFinanceType {
  return { id: row.id, name: row.name, type: row.type, lastUpdated: Number(row.last_updated), status: row.status };
}

/** The requester's next batch of types after the cursor. */
export async function financeTypeSyncIn(db: Db, feeds: FeedPositions, userId: string, lastSync: number): Promise<SyncInFinanceTypeAnswer> {
  return readFinanceFeed(feeds, userId, lastSync, () => typesAfter(db, userId, lastSync, FINANCE_BATCH_SIZE), wireType);
}
