import type { Kysely } from 'kysely';

/**
 * A kept version whose time a device also stamped on a different text of the same note: an upload that
 * names that time as its base could mean either, so it is not merged against it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('note_merge_bases')
    .addColumn('ambiguous', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
}
