import { sql, type Kysely } from 'kysely';

/*
 * Every change to a user's note feed, token or account is announced at commit to every instance of the
 * service, which keep in memory what polls and token checks would otherwise ask the database for.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function notify_feed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_feed', new.user_id || ' ' || new.change_seq);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger notes_notify_feed after insert or update of change_seq on notes
      for each row execute function notify_feed()`.execute(db);
  await sql`
    create trigger note_collaborators_notify_feed after insert or update of change_seq on note_collaborators
      for each row execute function notify_feed()`.execute(db);
  await sql`
    create trigger withdrawn_notes_notify_feed after insert or update of change_seq on withdrawn_notes
      for each row execute function notify_feed()`.execute(db);

  await sql`
    create function notify_token_gone() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_sessions', old.user_id);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger login_tokens_notify after delete on login_tokens
      for each row execute function notify_token_gone()`.execute(db);
  await sql`
    create function notify_account_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_sessions', case when tg_op = 'DELETE' then old.id else new.id end);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger users_notify after update or delete on users
      for each row execute function notify_account_changed()`.execute(db);
}
