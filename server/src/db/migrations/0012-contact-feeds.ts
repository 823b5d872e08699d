import { sql, type Kysely } from 'kysely';

/*
 * One contacts feed per owner instead of one for everybody: each owner's counter row orders only that
 * owner's writers, so owners no longer queue behind each other. Counters start where the shared one
 * stood, so every stamp handed out later is above every cursor a device holds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('contact_feeds')
    .addColumn('owner_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_stamp', 'bigint', (c) => c.notNull())
    .execute();
  await sql`
    insert into contact_feeds (owner_id, last_stamp)
    select distinct c.owner_id, f.last_stamp from contacts c, contacts_feed f`.execute(db);
  await db.schema.dropTable('contacts_feed').execute();
}
