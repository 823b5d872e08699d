import type { Kysely } from 'kysely';

/**
 * Every version of a note the server received or wrote, as it came (title and content encrypted with
 * that version's time): a device's next upload names the version it started from, and a concurrent
 * change is merged against it. A note also names the device that wrote its version, for the editor's
 * question over unsaved changes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('note_merge_bases')
    .addColumn('note_id', 'text', (c) => c.notNull())
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('encrypted', 'boolean', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_merge_bases_pkey', ['note_id', 'last_updated'])
    .execute();
  await db.schema.alterTable('notes').addColumn('device', 'text').execute();
}
