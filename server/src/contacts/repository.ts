import { sql, type Selectable } from 'kysely';
import type { Db, Queryable, Trx } from '../db/database';
import { ChangeStamps } from '../finance/change-stamps';
import type { ContactsTable } from './tables';

export type ContactRow = Selectable<ContactsTable>;

/** Takes the feed's counter row until commit (see change-stamps.ts); call before reading what will change. */
export async function lockContactFeed(trx: Trx, now: number): Promise<ChangeStamps> {
  const row = await trx.selectFrom('contacts_feed').select('last_stamp').forUpdate().executeTakeFirstOrThrow();
  return new ChangeStamps(Number(row.last_stamp), now);
}

export async function saveFeedPosition(trx: Trx, stamps: ChangeStamps): Promise<void> {
  await trx.updateTable('contacts_feed').set({ last_stamp: stamps.lastStamp }).execute();
}

export async function findContact(db: Queryable, ownerId: string, id: string): Promise<ContactRow | undefined> {
  return db.selectFrom('contacts').selectAll().where('owner_id', '=', ownerId).where('id', '=', id).executeTakeFirst();
}

export async function insertContact(trx: Trx, row: ContactRow): Promise<void> {
  await trx.insertInto('contacts').values(row).execute();
}

export async function updateContact(
  trx: Trx,
  ownerId: string,
  id: string,
  fields: Partial<Pick<ContactRow, 'name' | 'phone' | 'last_updated' | 'change_stamp'>>,
): Promise<void> {
  await trx.updateTable('contacts').set(fields).where('owner_id', '=', ownerId).where('id', '=', id).execute();
}

/** The owner's contacts of registered users changed after the cursor, oldest change first. */
export async function registeredContactsAfter(db: Queryable, ownerId: string, after: number, limit: number): Promise<ContactRow[]> {
  return db
    .selectFrom('contacts as c')
    .selectAll('c')
    .where('c.owner_id', '=', ownerId)
    .where('c.change_stamp', '>', after)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('users as u')
          .select(sql`1`.as('one'))
          .whereRef('u.phone', '=', 'c.phone')
          .where('u.phone_confirmed', '=', true)
          .where('u.id', '<>', ownerId),
      ),
    )
    .orderBy('c.change_stamp')
    .limit(limit)
    .execute();
}

/**
 * Moves every contact with this number (other than the user's own) to the head of its owner's feed,
 * so the owners' devices learn that the number now belongs to a user. Gives each touched owner once,
 * with the name under which they know the number.
 */
export async function markContactsOfPhoneChanged(
  db: Db,
  phone: string,
  userId: string,
  now: number,
): Promise<{ ownerId: string; name: string }[]> {
  return db.transaction().execute(async (trx) => {
    const stamps = await lockContactFeed(trx, now);
    const rows = await trx
      .selectFrom('contacts')
      .select(['owner_id', 'id', 'name'])
      .where('phone', '=', phone)
      .where('owner_id', '<>', userId)
      .orderBy('owner_id')
      .orderBy('id')
      .execute();
    const owners = new Map<string, string>();
    for (const row of rows) {
      await updateContact(trx, row.owner_id, row.id, { change_stamp: stamps.next() });
      if (!owners.has(row.owner_id)) owners.set(row.owner_id, row.name);
    }
    if (rows.length > 0) await saveFeedPosition(trx, stamps);
    return [...owners].map(([ownerId, name]) => ({ ownerId, name }));
  });
}
