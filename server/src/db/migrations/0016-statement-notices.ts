import { sql, type Kysely } from 'kysely';

/*
 * A sync batch writes up to a page of records of one feed in one statement: announced once per feed and
 * statement, with the statement's highest position, instead of once per row. Listeners keep only the
 * highest position heard per feed, so nothing they learn changes. An update announces its rows' positions
 * whether or not it moved them: a position already in the feed is no news to a listener.
 */
const FEEDS = [
  { table: 'notes', owner: 'user_id', position: 'change_seq', channel: 'tavo_feed', rowTrigger: 'notes_notify_feed' },
  { table: 'contacts', owner: 'owner_id', position: 'change_stamp', channel: 'tavo_contacts', rowTrigger: 'contacts_notify_feed' },
  { table: 'finance_entries', owner: 'user_id', position: 'change_stamp', channel: 'tavo_finance', rowTrigger: 'finance_entries_notify_feed' },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const { table, owner, position, channel, rowTrigger } of FEEDS) {
    const fn = sql.id(`notify_${table}_statement`);
    await sql`drop trigger ${sql.id(rowTrigger)} on ${sql.id(table)}`.execute(db);
    await sql`
      create function ${fn}() returns trigger language plpgsql as $$
      begin
        perform count(pg_notify(${sql.lit(channel)}, owner || ' ' || last))
           from (select ${sql.id(owner)} as owner, max(${sql.id(position)}) as last from changed group by 1) feeds;
        return null;
      end $$`.execute(db);
    for (const event of ['insert', 'update']) {
      await sql`
        create trigger ${sql.id(`${table}_notify_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
          referencing new table as changed for each statement execute function ${fn}()`.execute(db);
    }
  }
}
