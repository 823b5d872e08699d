/*
 * Creates the contacts table and the single-row counter that numbers its changes; change_stamp is
 * indexed behind owner_id, so an owner's changes after a cursor come in stamp order.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Ids are unique per owner only: two owners may each have a contact with the same id.
  await db.schema
    .createTable('contacts')
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('change_stamp', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contacts_pkey', ['owner_id', 'id'])
    .execute();
  await db.schema.createIndex('contacts_owner_stamp_idx').on('contacts').columns(['owner_id', 'change_stamp']).execute();
  await db.schema.createIndex('contacts_phone_idx').on('contacts').column('phone').execute();

  // one row: the last stamp handed out; its row lock orders the writers of the feed
  await db.schema
    .createTable('contacts_feed')
    .addColumn('singleton', 'boolean', (c) => c.primaryKey().check(sql`singleton`))
    .addColumn('last_stamp', 'bigint', (c) => c.notNull())
    .execute();
  // The row has to exist before the first writer, because an update of an empty table would lock
  // nothing.
  await sql`insert into contacts_feed (singleton, last_stamp) values (true, 0)`.execute(db);
}
