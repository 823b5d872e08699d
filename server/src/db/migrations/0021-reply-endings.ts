import { sql, type Kysely } from 'kysely';

/** Why a reply ended short: stopped by its asker, failed upstream, or cut at the server's limit. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('gpt_chats')
    .addColumn('ending', 'text', (c) => c.check(sql`ending in ('stopped', 'failed', 'limit')`))
    .execute();
}
