/*
 * Reads and writes a user's finance rows, keyed by user and id, and the counter behind their
 * change stamps. A writing transaction takes the counter with `lockFinanceFeed`, puts stamps drawn
 * from the returned `ChangeStamps` on the rows it changes, and stores the counter with
 * `saveFeedPosition` before it commits. Readers need no lock: they ask for rows stamped above a
 * cursor.
 */
import type { Selectable } from 'kysely';
import type { Queryable, Trx } from '../db/database';
import { ChangeStamps } from './change-stamps';
import type { FinanceEntriesTable, FinanceTypesTable } from './tables';

export type FinanceEntryRow = Selectable<FinanceEntriesTable>;
export type FinanceTypeRow = Selectable<FinanceTypesTable>;

/** Takes the user's counter row until commit (see change-stamps.ts); call before reading what will change. */
export async function lockFinanceFeed(trx: Trx, userId: string, now: number): Promise<ChangeStamps> {
  // Makes sure there is a row to lock: for a user's first batch the select below would otherwise
  // find nothing and throw.
  await trx
    .insertInto('finance_feed')
    .values({ user_id: userId, last_stamp: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // With 1000 stored and a clock at 990, the first stamp drawn is 1001.
  const row = await trx.selectFrom('finance_feed').select('last_stamp').where('user_id', '=', userId).forUpdate().executeTakeFirstOrThrow();
  return new ChangeStamps(Number(row.last_stamp), now);
}

/**
 * Must run in the transaction that drew the stamps; otherwise a later batch could hand out the
 * same ones when the clock has gone back.
 */
export async function saveFeedPosition(trx: Trx, userId: string, stamps: ChangeStamps): Promise<void> {
  await trx.updateTable('finance_feed').set({ last_stamp: stamps.lastStamp }).where('user_id', '=', userId).execute();
}

export async function findEntry(db: Queryable, userId: string, id: string): Promise<FinanceEntryRow | undefined> {
  return db.selectFrom('finance_entries').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

export async function findType(db: Queryable, userId: string, id: string): Promise<FinanceTypeRow | undefined> {
  return db.selectFrom('finance_types').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/**
 * Compares no versions: an existing row is overwritten whatever its `last_updated`, so the caller
 * decides first which copy wins.
 */
export async function putType(trx: Trx, row: FinanceTypeRow): Promise<void> {
  await trx
    .insertInto('finance_types')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'id']).doUpdateSet({
        name: row.name,
        type: row.type,
        status: row.status,
        last_updated: row.last_updated,
        version: row.version,
        change_stamp: row.change_stamp,
      }),
    )
    .execute();
}

/**
 * Moves the type to the feed's end with its content untouched: restamped from 900 to 1006, it
 * reaches a device whose cursor is 1005.
 */
export async function restampType(trx: Trx, userId: string, id: string, stamp: number): Promise<void> {
  await trx.updateTable('finance_types').set({ change_stamp: stamp }).where('user_id', '=', userId).where('id', '=', id).execute();
}

/** The user's types changed after the cursor, oldest change first. */
export async function typesAfter(db: Queryable, userId: string, after: number, limit: number): Promise<FinanceTypeRow[]> {
  return db
    .selectFrom('finance_types')
    .selectAll()
    .where('user_id', '=', userId)
    .where('change_stamp', '>', after)
    .orderBy('change_stamp')
    .limit(limit)
    .execute();
}

export async function insertEntry(trx: Trx, row: FinanceEntryRow): Promise<void> {
  await trx.insertInto('finance_entries').values(row).execute();
}

/**
 * Fields left out keep their stored value; `storeEntry` omits `change_stamp` for an unchanged
 * copy, so it isn't announced again.
 */
export async function updateEntry(trx: Trx, userId: string, id: string, fields: Partial<Omit<FinanceEntryRow, 'user_id' | 'id'>>): Promise<void> {
  await trx.updateTable('finance_entries').set(fields).where('user_id', '=', userId).where('id', '=', id).execute();
}

export type EntryWithType = FinanceEntryRow & {
  type_name: string | null;
  type_kind: FinanceTypeRow['type'] | null;
  type_status: FinanceTypeRow['status'] | null;
  type_last_updated: number | null;
};

/** The user's entries changed after the cursor, oldest change first, each with its stored type when known. */
export async function entriesAfter(db: Queryable, userId: string, after: number, limit: number): Promise<EntryWithType[]> {
  // An inner join would drop entries whose type isn't stored, and the cursor would move past them.
  return db
    .selectFrom('finance_entries as e')
    .leftJoin('finance_types as t', (join) => join.onRef('t.user_id', '=', 'e.user_id').onRef('t.id', '=', 'e.finance_type_id'))
    .selectAll('e')
    .select(['t.name as type_name', 't.type as type_kind', 't.status as type_status', 't.last_updated as type_last_updated'])
    .where('e.user_id', '=', userId)
    .where('e.change_stamp', '>', after)
    .orderBy('e.change_stamp')
    .limit(limit)
    .execute();
}
