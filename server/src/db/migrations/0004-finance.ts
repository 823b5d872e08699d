/*
 * Creates a user's finance types and entries, and the counter row that numbers changes. Types and
 * entries are keyed by user and id together, so an id need only be unique within one user, and
 * everything goes with the account.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Two users can both hold a type with id 'food'. The key starts with user_id, so it also serves
  // the cascade without another index.
  await db.schema
    .createTable('finance_types')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('INCOME', 'EXPENSE')`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('ACTIVE', 'DELETED')`))
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('finance_types_pkey', ['user_id', 'id'])
    .execute();

  // finance_type_id has no foreign key, so an entry may be stored before its type. amount is
  // binary floating point: 0.1 + 0.2 gives 0.30000000000000004, so sums need rounding before they
  // are compared.
  await db.schema
    .createTable('finance_entries')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('finance_type_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('INCOME', 'EXPENSE')`))
    .addColumn('entry_date', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('ACTIVE', 'DELETED')`))
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('change_stamp', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('finance_entries_pkey', ['user_id', 'id'])
    .execute();
  // With stamps 5, 6 and 9 stored, a read past 6 touches only the entry at 9.
  await db.schema.createIndex('finance_entries_user_stamp_idx').on('finance_entries').columns(['user_id', 'change_stamp']).execute();

  // per user: the last stamp handed out; its row lock orders that user's writers
  await db.schema
    .createTable('finance_feed')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_stamp', 'bigint', (c) => c.notNull())
    .execute();
}
