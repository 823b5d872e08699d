import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changesQuery } from '../src/notes/repository';
import { engines, freshDatabase } from './support/test-app';
import type { Db } from '../src/db/database';

const NOTES = 20_000;

describe.each(engines)('the sync-in feed on %s', (engine) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase(engine));
    // 100 owners; owner 0 holds every fifth note, every fiftieth is shared with "reader", and each owner
    // lost notes shared by a deleted account
    await sql`
      insert into users (id, email, created_at)
      select 'u' || i, 'u' || i || '@example.test', 0 from generate_series(0, 99) i
      union all select 'reader', 'reader@example.test', 0`.execute(db);
    await sql`
      insert into notes (id, user_id, title, content, tags, status, date_created, last_updated, encrypted, change_seq)
      select 'n' || i, 'u' || case when i % 5 = 0 then 0 else i % 100 end, '', '', '', 'ACTIVE', 0, 0, false, i
        from generate_series(1, ${NOTES}) i`.execute(db);
    await sql`
      insert into note_collaborators (note_id, user_id, can_edit, can_checklist, join_at, change_seq)
      select 'n' || i, 'reader', true, true, 0, i from generate_series(1, ${NOTES}) i where i % 50 = 1`.execute(db);
    await sql`
      insert into withdrawn_notes (note_id, user_id, owner_id, date_created, last_updated, can_edit, can_checklist, change_seq)
      select 'w' || i, 'u' || i % 100, 'gone', 0, 0, true, true, ${NOTES} + i from generate_series(1, 5000) i`.execute(db);
    await sql`analyze`.execute(db);
  }, 60_000);
  afterAll(async () => {
    await drop?.();
  });

  it.each([
    ['an owner', 'u0', 0],
    ['an owner, deep in the feed', 'u0', NOTES - 500],
    ['a collaborator', 'reader', 0],
    ['a collaborator, deep in the feed', 'reader', NOTES - 5000],
  ])('a page for %s reads index ranges, never the whole table', async (_who, userId, after) => {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${changesQuery(userId as string, after as number, 20)}`.execute(db);
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).not.toMatch(/Seq Scan/);
    expect(plan).toMatch(/notes_user_change_idx/);
    expect(plan).toMatch(/note_collaborators_user_idx/);
    expect(plan).toMatch(/withdrawn_notes_user_idx/);
  });

  it("a shared note moves in the collaborator's feed when its owner changes it, a removed one stays put", async () => {
    await sql`update notes set change_seq = ${NOTES + 10_001} where id = 'n51'`.execute(db);
    await sql`update note_collaborators set removed = true, change_seq = ${NOTES + 10_002} where note_id = 'n101'`.execute(db);
    await sql`update notes set change_seq = ${NOTES + 10_003} where id = 'n101'`.execute(db);
    const { rows } = await changesQuery('reader', NOTES + 10_000, 20).execute(db);
    expect(rows.map((r) => [r.id, Number(r.feed_seq), r.removed])).toEqual([
      ['n51', NOTES + 10_001, false],
      ['n101', NOTES + 10_002, true],
    ]);
  });
});
