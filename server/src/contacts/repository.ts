import { sql, type Selectable } from 'kysely';
import type { Db, Queryable, Trx } from '../db/database';
import { confirmedUsersByPhone } from '../accounts/repository';
import { ChangeStamps } from '../finance/change-stamps';
import type { ContactSeal } from './contact-seal';
import type { ContactsTable } from './tables';

/** A contact as the service works with it: name and number open. The table holds them sealed. */
export type ContactRow = Omit<Selectable<ContactsTable>, 'phone_hash'>;

/** Takes the owner's feed counter row until commit (see change-stamps.ts); call before reading what will change. */
export async function lockContactFeed(trx: Trx, ownerId: string, now: number): Promise<ChangeStamps> {
  // an upsert that changes nothing still locks the row, and makes it on the owner's first write
  const row = await trx
    .insertInto('contact_feeds')
    .values({ owner_id: ownerId, last_stamp: 0 })
    .onConflict((oc) => oc.column('owner_id').doUpdateSet({ last_stamp: sql<number>`contact_feeds.last_stamp` }))
    .returning('last_stamp')
    .executeTakeFirstOrThrow();
  return new ChangeStamps(Number(row.last_stamp), now);
}

export async function saveFeedPosition(trx: Trx, ownerId: string, stamps: ChangeStamps): Promise<void> {
  await trx.updateTable('contact_feeds').set({ last_stamp: stamps.lastStamp }).where('owner_id', '=', ownerId).execute();
}

function opened(seal: ContactSeal, row: Selectable<ContactsTable>): ContactRow {
  return {
    owner_id: row.owner_id,
    id: row.id,
    name: seal.open(row.name, row.owner_id, row.id, 'name'),
    phone: seal.open(row.phone, row.owner_id, row.id, 'phone'),
    last_updated: Number(row.last_updated),
    change_stamp: Number(row.change_stamp),
  };
}

function sealed(seal: ContactSeal, ownerId: string, id: string, fields: { name: string; phone: string }) {
  return {
    name: seal.seal(fields.name, ownerId, id, 'name'),
    phone: seal.seal(fields.phone, ownerId, id, 'phone'),
    phone_hash: seal.phoneHash(fields.phone),
  };
}

export async function findContact(db: Queryable, seal: ContactSeal, ownerId: string, id: string): Promise<ContactRow | undefined> {
  const row = await db.selectFrom('contacts').selectAll().where('owner_id', '=', ownerId).where('id', '=', id).executeTakeFirst();
  return row && opened(seal, row);
}

export async function insertContact(trx: Trx, seal: ContactSeal, row: ContactRow): Promise<void> {
  await trx
    .insertInto('contacts')
    .values({ ...row, ...sealed(seal, row.owner_id, row.id, row) })
    .execute();
}

/** Name and number change together, since the client always sends both. */
export async function updateContact(
  trx: Trx,
  seal: ContactSeal,
  ownerId: string,
  id: string,
  fields: { name?: undefined; phone?: undefined } | { name: string; phone: string },
  others: Partial<Pick<ContactRow, 'last_updated' | 'change_stamp'>>,
): Promise<void> {
  const text = fields.name !== undefined ? sealed(seal, ownerId, id, fields) : {};
  await trx
    .updateTable('contacts')
    .set({ ...text, ...others })
    .where('owner_id', '=', ownerId)
    .where('id', '=', id)
    .execute();
}

/**
 * The owner's contacts of registered users changed after the cursor, oldest change first. Which numbers
 * are registered is told only by the open numbers, so the owner's changes are read in pages and judged here.
 */
export async function registeredContactsAfter(
  db: Queryable,
  seal: ContactSeal,
  ownerId: string,
  after: number,
  limit: number,
): Promise<ContactRow[]> {
  const found: ContactRow[] = [];
  const page = Math.max(limit * 4, 200);
  let cursor = after;
  for (;;) {
    const rows = (
      await db
        .selectFrom('contacts')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('change_stamp', '>', cursor)
        .orderBy('change_stamp')
        .limit(page)
        .execute()
    ).map((row) => opened(seal, row));
    const registered = await confirmedUsersByPhone(db, [...new Set(rows.map((r) => r.phone))], ownerId);
    for (const row of rows) {
      if (!registered.has(row.phone)) continue;
      found.push(row);
      if (found.length === limit) return found;
    }
    if (rows.length < page) return found;
    cursor = rows[rows.length - 1]!.change_stamp;
  }
}

/**
 * Moves every contact with this number (other than the user's own) to the head of its owner's feed,
 * so the owners' devices learn that the number now belongs to a user. Gives each touched owner once,
 * with the name under which they know the number.
 */
export async function markContactsOfPhoneChanged(
  db: Db,
  seal: ContactSeal,
  phone: string,
  userId: string,
  now: number,
): Promise<{ ownerId: string; name: string }[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('contacts')
      .select(['owner_id', 'id', 'name'])
      .where('phone_hash', '=', seal.phoneHash(phone))
      .where('owner_id', '<>', userId)
      .orderBy('owner_id')
      .orderBy('id')
      .execute();
    const owners = new Map<string, string>();
    // owner by owner, in id order, so two of these never wait on each other in a circle
    for (const ownerId of new Set(rows.map((r) => r.owner_id))) {
      const stamps = await lockContactFeed(trx, ownerId, now);
      const own = rows.filter((r) => r.owner_id === ownerId);
      for (const row of own) await updateContact(trx, seal, ownerId, row.id, {}, { change_stamp: stamps.next() });
      await saveFeedPosition(trx, ownerId, stamps);
      owners.set(ownerId, seal.open(own[0]!.name, ownerId, own[0]!.id, 'name'));
    }
    return [...owners].map(([ownerId, name]) => ({ ownerId, name }));
  });
}

/** Seals the rows stored before contacts were kept sealed; gives how many there were. */
export async function sealStoredContacts(db: Db, seal: ContactSeal): Promise<number> {
  let total = 0;
  for (;;) {
    const rows = await db.selectFrom('contacts').select(['owner_id', 'id', 'name', 'phone']).where('phone_hash', 'is', null).limit(500).execute();
    if (rows.length === 0) return total;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('contacts')
          .set(sealed(seal, row.owner_id, row.id, row))
          .where('owner_id', '=', row.owner_id)
          .where('id', '=', row.id)
          .where('phone_hash', 'is', null)
          .execute();
      }
    });
    total += rows.length;
  }
}
