import { sql, type Kysely } from 'kysely';

/*
 * Finance types get a feed of their own: each change takes a stamp from the user's finance counter, and
 * commits are announced like the entries' (see 0014). Types stored before get stamps in the order they
 * were last changed. Entries learn when they were made, to keep entries of one date in a stable order.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('finance_entries').addColumn('date_created', 'bigint').execute();
  await db.schema.alterTable('finance_types').addColumn('change_stamp', 'bigint').execute();
  await sql`
    insert into finance_feed (user_id, last_stamp)
    select distinct user_id, 0 from finance_types
    on conflict do nothing`.execute(db);
  await sql`
    update finance_types t set change_stamp = f.last_stamp + r.n
    from (select user_id, id, row_number() over (partition by user_id order by version, id) as n from finance_types) r,
         finance_feed f
    where r.user_id = t.user_id and r.id = t.id and f.user_id = t.user_id`.execute(db);
  await sql`
    update finance_feed f set last_stamp = f.last_stamp + c.n
    from (select user_id, count(*) as n from finance_types group by user_id) c
    where c.user_id = f.user_id`.execute(db);
  await db.schema
    .alterTable('finance_types')
    .alterColumn('change_stamp', (c) => c.setNotNull())
    .execute();
  await db.schema.createIndex('finance_types_user_stamp_idx').on('finance_types').columns(['user_id', 'change_stamp']).execute();
  await sql`
    create function notify_finance_types() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tavo_finance_types', new.user_id || ' ' || new.change_stamp);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger finance_types_notify_feed after insert or update of change_stamp on finance_types
      for each row execute function notify_finance_types()`.execute(db);
}
