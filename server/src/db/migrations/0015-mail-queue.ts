import type { Kysely } from 'kysely';

/** Mail waiting to be handed on, so a message outlives the instance that queued it. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mail_queue')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // failed hand-overs so far
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // when any instance may take it; a taken message is pushed ahead so others leave it alone
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mail_queue_due_idx').on('mail_queue').column('due_at').execute();
}
