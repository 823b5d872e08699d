import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // replaced versions; they go with their note, so with the account too
  await db.schema
    .createTable('note_history')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('ACTIVE', 'TRASH', 'DELETED')`))
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('encrypted', 'boolean', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('note_history_note_idx').on('note_history').columns(['note_id', 'id']).execute();
  await db.schema.createIndex('note_history_replaced_idx').on('note_history').column('replaced_at').execute();

  // who wrote each note's stored version, and on which device: it becomes the history entry's author;
  // written just before a new note's row, so its reference is checked at commit
  await db.schema
    .createTable('note_writers')
    .addColumn('note_id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addForeignKeyConstraint('note_writers_note_fk', ['note_id'], 'notes', ['id'], (fk) => fk.onDelete('cascade').deferrable().initiallyDeferred())
    .execute();
}
