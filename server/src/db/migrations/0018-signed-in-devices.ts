import { sql, type Kysely } from 'kysely';

/**
 * Each sign-in becomes a device the user can see and sign out: a public id (its token stays unnamed), the
 * kind of device it went to, and the push registrations it made, which end with it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('login_tokens')
    .addColumn('id', 'text', (c) => c.notNull().defaultTo(sql`gen_random_uuid()::text`))
    // unknown for the sign-ins made before
    .addColumn('device', 'text', (c) => c.check(sql`device in ('browser', 'phone')`))
    .execute();
  await db.schema.createIndex('login_tokens_id_key').unique().on('login_tokens').column('id').execute();

  // which sign-in made a registration is not known for the ones kept so far: they go, and the app
  // registers again at its next start
  await db.deleteFrom('push_tokens').execute();
  await db.schema
    .alterTable('push_tokens')
    .addColumn('login_token_hash', 'text', (c) => c.notNull().references('login_tokens.token_hash').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_tokens_login_token_idx').on('push_tokens').column('login_token_hash').execute();
}
