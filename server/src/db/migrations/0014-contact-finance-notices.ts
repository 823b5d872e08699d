import { sql, type Kysely } from 'kysely';

/* Contact and finance feed changes are announced at commit like the note feed's (see 0009). */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function notify_contacts() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_contacts', new.owner_id || ' ' || new.change_stamp);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger contacts_notify_feed after insert or update of change_stamp on contacts
      for each row execute function notify_contacts()`.execute(db);
  await sql`
    create function notify_finance() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_finance', new.user_id || ' ' || new.change_stamp);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger finance_entries_notify_feed after insert or update of change_stamp on finance_entries
      for each row execute function notify_finance()`.execute(db);
}
