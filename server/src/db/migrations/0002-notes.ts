/*
 * Creates the notes, their collaborators and their images, with the sequence for feed positions.
 * Notes and collaborations each carry a change_seq indexed behind user_id, so one user's changes
 * can be read in order from a known position. Deleting a user removes their notes, and with those
 * the collaborations of other users on them.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Sequence numbers are not returned on rollback, so positions may have gaps: they order changes
  // but do not count them. No column defaults to the sequence, so each insert must supply its
  // change_seq.
  await sql`create sequence note_change_seq`.execute(db);

  await db.schema
    .createTable('notes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('ACTIVE', 'TRASH', 'DELETED')`))
    .addColumn('date_created', 'bigint', (c) => c.notNull())
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('encrypted', 'boolean', (c) => c.notNull())
    .addColumn('change_seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notes_user_change_idx').on('notes').columns(['user_id', 'change_seq']).execute();

  // One row per note and user: a removed collaborator's row still holds the key, so adding them
  // again must update it, not insert.
  await db.schema
    .createTable('note_collaborators')
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('can_edit', 'boolean', (c) => c.notNull())
    .addColumn('can_checklist', 'boolean', (c) => c.notNull())
    .addColumn('join_at', 'bigint', (c) => c.notNull())
    .addColumn('removed', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('change_seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_collaborators_pkey', ['note_id', 'user_id'])
    .execute();
  // The primary key leads with note_id, so finding a user's collaborations needs this index.
  await db.schema.createIndex('note_collaborators_user_idx').on('note_collaborators').columns(['user_id', 'change_seq']).execute();

  // note_id has no foreign key: an image can be stored before its note, and deleting the note
  // leaves it in place. Only the owner's deletion cascades here.
  await db.schema
    .createTable('note_images')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('note_id', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('note_images_owner_idx').on('note_images').column('owner_id').execute();
}
