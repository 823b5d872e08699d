/*
 * Builds one notify function and one row trigger for each table in the list, so a changed row
 * sends its owner and stamp on that table's channel.
 */
import { sql, type Kysely } from 'kysely';

/* Contact and finance feed changes are announced at commit like the note feed's (see 0009). */
const FEEDS = [
  { table: 'contacts', owner: 'owner_id', channel: 'tavo_contacts' },
  { table: 'finance_entries', owner: 'user_id', channel: 'tavo_finance' },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const { table, owner, channel } of FEEDS) {
    // Names and the channel are written into the text because create function takes no bind
    // parameters. Owner u1 at stamp 7 gives the payload 'u1 7'.
    await sql`
      create function ${sql.id(`notify_${table}`)}() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(channel)}, new.${sql.id(owner)} || ' ' || new.change_stamp);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_notify_feed`)} after insert or update of change_stamp on ${sql.id(table)}
        for each row execute function ${sql.id(`notify_${table}`)}()`.execute(db);
  }
}
