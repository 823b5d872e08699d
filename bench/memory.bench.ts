/**
 * The server's resident memory: the service as `npm start` runs it (compiled ahead of time), idle on a new
 * embedded database, on the same database reopened, and on PostgreSQL when TEST_DATABASE_URL is set; then
 * on the embedded database after 50 users wrote 20,000 notes through it. Each against its limit, with a
 * bare Fastify process measured the same way for scale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { freshDatabase } from '../server/test/support/test-app';
import { plainNote, wireNote } from '../server/test/notes-helpers';
import type { TestUser } from '../server/test/support/users';
import { median, type Measurement } from './measure';
import { postgresSettings, startBareFastify, startService, type ServerProcess } from './server-process';
import { createUsers, seedThroughService } from './seed-users';

const IDLE_LIMIT_MB = 200;
const WRITTEN_LIMIT_MB = 300;
const USERS = 50;
const NOTES = 20_000;
const BATCH = 20;
/** Time for start-up (or writing) garbage to be collected and the process to settle. */
const SETTLE_MS = 8000;
const ROUNDS = 3;

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

async function settledRss(starting: Promise<ServerProcess>): Promise<number> {
  const server = await starting;
  try {
    await settle();
    return server.rss();
  } finally {
    await server.stop();
  }
}

/** Each user uploads their share of the notes in full batches, all users at once, as devices would. */
async function writeNotes(url: string, users: TestUser[]): Promise<void> {
  const perUser = NOTES / users.length;
  await Promise.all(
    users.map(async (user, u) => {
      for (let n = 0; n < perUser; n += BATCH) {
        const data = await Promise.all(
          Array.from({ length: BATCH }, (_, i) =>
            wireNote(plainNote(user.id, { title: `Note ${u}-${n + i}`, content: `<p>${'Some text of a note. '.repeat(20)}</p>` })),
          ),
        );
        const res = await fetch(`${url}/api/sync-out`, {
          method: 'POST',
          headers: { ...user.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ data }),
        });
        const answer = (await res.json()) as { rejected?: string[]; error?: string };
        if (res.status !== 200 || answer.error || answer.rejected?.length) throw new Error(`sync-out ${res.status}: ${JSON.stringify(answer)}`);
      }
    }),
  );
}

export async function benchMemory(): Promise<Measurement[]> {
  const bare = await settledRss(startBareFastify());
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-memory-'));
  const results: Measurement[] = [];
  const add = (name: string, mb: number, limit: number) =>
    results.push({
      name: `${name} (a bare Fastify process: ${bare.toFixed(0)} MB)`,
      subject: { label: 'server', ms: mb },
      peer: { label: 'limit', ms: limit },
      unit: 'MB',
    });
  try {
    // one process's figure varies by some 20 MB with when its collector last ran: the median of a few
    const fresh: number[] = [];
    const reopened: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(dataDir, `round-${round}`);
      fresh.push(await settledRss(startService({ DATA_DIR: folder })));
      reopened.push(await settledRss(startService({ DATA_DIR: folder })));
    }
    add('idle resident memory, embedded database, new', median(fresh), IDLE_LIMIT_MB);
    add('idle resident memory, embedded database, reopened', median(reopened), IDLE_LIMIT_MB);

    const folder = join(dataDir, 'written');
    const db = await openDatabase({ dir: join(folder, 'db') });
    const users = await seedThroughService(db, folder, (t) => createUsers(t, USERS));
    await db.destroy();
    const service = await startService({ DATA_DIR: folder });
    try {
      await writeNotes(service.url, users);
      await settle();
      add(`resident memory, embedded database, after ${USERS} users wrote ${NOTES.toLocaleString('en')} notes`, service.rss(), WRITTEN_LIMIT_MB);
    } finally {
      await service.stop();
    }

    if (process.env.TEST_DATABASE_URL) {
      const database = await freshDatabase('postgres');
      try {
        add(
          'idle resident memory, PostgreSQL',
          await settledRss(startService({ DATA_DIR: dataDir, DATABASE_URL: database.url!, ...postgresSettings() })),
          IDLE_LIMIT_MB,
        );
      } finally {
        await database.drop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
