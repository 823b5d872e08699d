/**
 * The note write path under load: 1,000 sync-out batches of 20 notes from 50 users at once (each user's
 * device sending its 20 batches one after another), through the real service listening on loopback.
 * Half of each user's batches bring new notes, half change notes stored earlier. The peer is the same
 * number of notes written as single-row upserts on the same database, one autocommit statement each, by
 * as many writers at once as there are users, through a pool as large as the service's: what the
 * database alone does per note without locks, checks, rights or history. Then the 99th percentile of one
 * batch against the 1 s limit.
 */
import { randomUUID } from 'node:crypto';
import { NOTE_BATCH_SIZE, type SyncOutNote } from '@tavo/protocol';
import { sql } from 'kysely';
import { engines, startTestApp, type Engine, type TestApp } from '../server/test/support/test-app';
import { createUser } from '../server/test/support/users';
import { load, type LoadResult, type LoadScript } from './http-load';
import { median, type Measurement } from './measure';

const USERS = 50;
const BATCHES_PER_USER = 20;
const ROUNDS = 3;
const P99_LIMIT_MS = 1000;

function note(userId: string, id: string, lastUpdated: number): SyncOutNote {
  return {
    id,
    userId,
    title: `Note ${id.slice(0, 8)}`,
    content: `<p>Shopping for the weekend, written at ${lastUpdated}.</p><ul><li>milk</li><li>bread</li><li>call the office about the ticket</li></ul>`,
    tags: 'home, errands',
    status: 'ACTIVE',
    dateCreated: lastUpdated - 1000,
    lastUpdated,
    encrypted: false,
  };
}

/** Each user's batches: a batch of new notes, then a batch changing those, and so on. */
function scripts(users: { id: string; headers: Record<string, string> }[], at: number): { scripts: LoadScript[] } {
  const all = users.map((user) => {
    const bodies: string[] = [];
    for (let b = 0; b < BATCHES_PER_USER; b += 2) {
      const ids = Array.from({ length: NOTE_BATCH_SIZE }, () => randomUUID());
      bodies.push(JSON.stringify({ data: ids.map((id) => note(user.id, id, at + b)) }));
      bodies.push(JSON.stringify({ data: ids.map((id) => note(user.id, id, at + b + 1)) }));
    }
    return { headers: user.headers, bodies };
  });
  return { scripts: all };
}

/** The peer: the same amount of notes, as many new as changed, one upsert statement each, `USERS` writers at once. */
async function singleRowUpserts(t: TestApp, userId: string, notes: number, at: number): Promise<number> {
  const start = performance.now();
  const writer = async () => {
    for (let i = 0; i < notes / 2 / USERS; i++) {
      const id = randomUUID();
      for (const lastUpdated of [at, at + 1]) {
        const n = note(userId, id, lastUpdated);
        await sql`
          insert into notes (id, user_id, title, content, tags, status, date_created, last_updated, encrypted, change_seq)
          values (${n.id}, ${n.userId}, ${n.title}, ${n.content}, ${n.tags}, ${n.status}, ${n.dateCreated}, ${n.lastUpdated}, false,
                  nextval('note_change_seq'))
          on conflict (id) do update set title = excluded.title, content = excluded.content, last_updated = excluded.last_updated,
                  change_seq = excluded.change_seq`.execute(t.db);
      }
    }
  };
  await Promise.all(Array.from({ length: USERS }, writer));
  return performance.now() - start;
}

async function benchEngine(engine: Engine): Promise<Measurement[]> {
  const t = await startTestApp(engine);
  try {
    const users = await Promise.all(Array.from({ length: USERS }, () => createUser(t)));
    const peerUser = await createUser(t);
    const base = await t.listen();
    let at = 1_760_000_000_000;
    const run = async (): Promise<{ result: LoadResult }> => {
      const work = scripts(users, (at += 100));
      return { result: await load({ url: `${base}/api/sync-out`, scripts: work.scripts }) };
    };
    // warm-up of both, then the timed rounds in alternating order
    await run();
    await singleRowUpserts(t, peerUser.id, 2000, (at += 100));
    const ours: { msPerNote: number; p99: number }[] = [];
    const peer: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const timePeer = async () => {
        const notes = USERS * BATCHES_PER_USER * NOTE_BATCH_SIZE;
        peer.push((await singleRowUpserts(t, peerUser.id, notes, (at += 100))) / notes);
      };
      if (round % 2) await timePeer();
      const { result } = await run();
      ours.push({ msPerNote: 1000 / (result.perSecond * NOTE_BATCH_SIZE), p99: result.p99 });
      if (!(round % 2)) await timePeer();
    }
    return [
      {
        name: `write path on ${engine}, ${USERS} users × ${BATCHES_PER_USER} batches of ${NOTE_BATCH_SIZE} at once, time per note (1 / notes per second)`,
        subject: { label: 'sync-out batches', ms: median(ours.map((o) => o.msPerNote)) },
        peer: { label: `single-row upserts, ${USERS} writers`, ms: median(peer) },
      },
      {
        name: `write path on ${engine}, 99th percentile of one batch of ${NOTE_BATCH_SIZE}`,
        subject: { label: 'sync-out batch', ms: median(ours.map((o) => o.p99)) },
        peer: { label: 'limit', ms: P99_LIMIT_MS },
      },
    ];
  } finally {
    await t.close();
  }
}

export async function benchWritePath(): Promise<Measurement[]> {
  const results: Measurement[] = [];
  for (const engine of engines) results.push(...(await benchEngine(engine)));
  return results;
}
