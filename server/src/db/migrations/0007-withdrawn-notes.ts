import type { Kysely } from 'kysely';

/**
 * Notes withdrawn from their collaborators because the owner's account is gone: the note and its
 * collaborations go with the account, and this row carries the removal to each collaborator's devices.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withdrawn_notes')
    .addColumn('note_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('date_created', 'bigint', (c) => c.notNull())
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('can_edit', 'boolean', (c) => c.notNull())
    .addColumn('can_checklist', 'boolean', (c) => c.notNull())
    .addColumn('change_seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('withdrawn_notes_pkey', ['note_id', 'user_id'])
    .execute();
  await db.schema.createIndex('withdrawn_notes_user_idx').on('withdrawn_notes').columns(['user_id', 'change_seq']).execute();
}
