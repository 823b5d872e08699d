/*
 * Creates the account tables: users, their login and email tokens, one-time codes and provider
 * identities. The users table comes first because the other four reference its id, and deleting a
 * user cascades to the rows that name that user. Indexes follow their table, and the unique ones
 * on users make the database itself refuse a duplicate, even when two sign-ups run at once.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('confirmed', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('phone', 'text')
    .addColumn('phone_confirmed', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('country_code', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_via', 'text', (c) => c.notNull().defaultTo('EMAIL'))
    .execute();
  // Two addresses that differ only in case collide. Null emails never do, so many accounts may
  // have none. A lookup must compare lower(email) to use this index.
  await sql`create unique index users_email_key on users (lower(email))`.execute(db);
  // Accounts left at the default username stay out of the index; otherwise the second one would be
  // refused. 'Ann' and 'ann' collide.
  await sql`create unique index users_username_key on users (lower(username)) where username <> ''`.execute(db);
  // a confirmed number signs in to exactly one account
  await sql`create unique index users_confirmed_phone_key on users (phone) where phone_confirmed`.execute(db);
  // Not unique: several accounts may hold the same unconfirmed number, and the partial index above
  // does not cover those rows.
  await db.schema.createIndex('users_phone_idx').on('users').column('phone').execute();

  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan the whole table for the cascade.
  await db.schema.createIndex('login_tokens_user_idx').on('login_tokens').column('user_id').execute();

  await db.schema
    .createTable('email_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user_id leading, one index serves both the cascade and a search by user and purpose.
  await db.schema.createIndex('email_tokens_user_idx').on('email_tokens').columns(['user_id', 'purpose']).execute();

  // user_id may be null, so a code can exist for a number without an account; the cascade never
  // reaches such a row. seq tells codes apart that share a created_at.
  await db.schema
    .createTable('one_time_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'bigserial', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('push_notification_id', 'text')
    .execute();
  // Phone and purpose narrow to one range that is already sorted by created_at, so the newest code
  // is read from its end.
  await db.schema.createIndex('one_time_codes_phone_idx').on('one_time_codes').columns(['phone', 'purpose', 'created_at']).execute();

  // The two-column key ties a provider's subject to one user at most, while a user may hold
  // several identities.
  await db.schema
    .createTable('provider_identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_identities_pkey', ['provider', 'subject'])
    .execute();
  // The primary key starts with provider, so it cannot serve a search by user.
  await db.schema.createIndex('provider_identities_user_idx').on('provider_identities').column('user_id').execute();
}
