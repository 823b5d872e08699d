/**
 * One sync-in page as the data grows: 10,000, 100,000 and 1,000,000 notes generated straight into the
 * database, one fifth of them one owner's account, every fiftieth shared with one collaborator. Each page
 * (at the start and near the end of a feed) goes through the real service and is set against the limit of
 * a trivial authenticated request (a pull by a user who has no notes) in the same run. A flat line across
 * the sizes, and a last page no dearer than the first, show index range scans.
 */
import { NOTE_BATCH_SIZE } from '@tavo/protocol';
import { sql } from 'kysely';
import { engines, startTestApp, type Engine, type TestApp } from '../server/test/support/test-app';
import { createUser, type TestUser } from '../server/test/support/users';
import { compare, type Measurement } from './measure';
import { pull } from './sync-in.bench';

const SIZES = [10_000, 100_000, 1_000_000];
const OTHER_OWNERS = 997;
const REQUESTS_PER_ROUND = 20;
const ROUNDS = { warmup: 2, rounds: 9 };

async function pulls(t: TestApp, user: TestUser, lastSync: number, expected: number): Promise<void> {
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
    const answer = await pull(t, user, lastSync);
    if (answer.data.length !== expected) throw new Error(`sync-in gave ${answer.data.length} notes, not ${expected}`);
  }
}

/** Note i has feed position i + 1; every fifth is the owner's, every fiftieth (from the second on) is shared. */
async function generate(t: TestApp, notes: number, owner: TestUser, collaborator: TestUser): Promise<void> {
  const now = t.clock.now();
  await sql`
    insert into users (id, email, username, confirmed, created_at)
    select 'bench-owner-' || i, 'bench-owner-' || i || '@example.test', '', true, ${now}
      from generate_series(1, ${OTHER_OWNERS}) i`.execute(t.db);
  await sql`
    insert into notes (id, user_id, title, content, tags, status, date_created, last_updated, encrypted, change_seq)
    select 'bench-note-' || i,
           case when i % 5 = 0 then ${owner.id} else 'bench-owner-' || (1 + i % ${OTHER_OWNERS}) end,
           'Note ' || i, '<p>Item ' || i || '.</p><ul><li>buy milk</li><li>call the office about ticket ' || i * 3 || '</li></ul>',
           case when i % 3 = 0 then 'work' else 'home, urgent' end,
           'ACTIVE', ${now}::bigint - 86400000 + i, ${now}::bigint + i, false, i + 1
      from generate_series(0, ${notes - 1}) i`.execute(t.db);
  await sql`
    insert into note_collaborators (note_id, user_id, can_edit, can_checklist, join_at, removed, change_seq)
    select 'bench-note-' || i, ${collaborator.id}, true, true, ${now}, false, i + 1
      from generate_series(0, ${notes - 1}) i
     where i % 50 = 1`.execute(t.db);
  await sql`select setval('note_change_seq', ${notes + 1})`.execute(t.db);
  await sql`analyze`.execute(t.db);
}

async function benchSize(engine: Engine, notes: number): Promise<Measurement[]> {
  const t = await startTestApp(engine);
  try {
    const owner = await createUser(t);
    const collaborator = await createUser(t);
    const idle = await createUser(t);
    await generate(t, notes, owner, collaborator);

    const ownNotes = notes / 5;
    const shared = notes / 50;
    const cases = [
      { who: 'owner', user: owner, label: `${ownNotes} own notes, first page`, lastSync: 0 },
      // the owner's notes sit at every fifth position: start 5 × 30 notes before the end
      { who: 'owner', user: owner, label: `${ownNotes} own notes, page near the end`, lastSync: notes - 5 * 30 },
      { who: 'collaborator', user: collaborator, label: `${shared} shared notes, first page`, lastSync: 0 },
      { who: 'collaborator', user: collaborator, label: `${shared} shared notes, page near the end`, lastSync: notes - 50 * 30 },
    ];
    const results: Measurement[] = [];
    for (const { user, label, lastSync } of cases) {
      const times = await compare(
        () => pulls(t, user, lastSync, NOTE_BATCH_SIZE),
        () => pulls(t, idle, 0, 0),
        ROUNDS,
      );
      results.push({
        name: `sync-in page on ${engine}, ${notes} notes in all, ${label}`,
        subject: { label: 'page of 20', ms: times.subject / REQUESTS_PER_ROUND },
        peer: { label: 'trivial authenticated request', ms: times.peer / REQUESTS_PER_ROUND },
      });
    }
    return results;
  } finally {
    await t.close();
  }
}

export async function benchSyncInScale(): Promise<Measurement[]> {
  const results: Measurement[] = [];
  for (const engine of engines) for (const notes of SIZES) results.push(...(await benchSize(engine, notes)));
  return results;
}
