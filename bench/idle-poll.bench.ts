/**
 * An up-to-date device's poll: POST /api/sync-in with the cursor at the end of the feed, 100 users each on
 * a keep-alive connection of their own, load from autocannon in another process, against the service in
 * its own process (as `npm start` runs it) and a bare Fastify route in its own process that validates the
 * same body and answers the same empty batch. Throughput as a ratio, and the poll's 99th percentile under
 * that load against its limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../server/src/db/database';
import { engines, freshDatabase, type Engine } from '../server/test/support/test-app';
import { plainNote, pullAll, syncOut, wireNote } from '../server/test/notes-helpers';
import { autocannonLoad, type LoadClient, type LoadResult } from './autocannon-load';
import { postgresSettings, startBareFastify, startService } from './server-process';
import { median, type Measurement } from './measure';
import { createUsers, seedThroughService } from './seed-users';

const CONNECTIONS = 100;
/** Per run: 1,000 polls per user, well inside a user's sync limit, so each run takes a group of users of its own. */
const REQUESTS = 100_000;
const ROUNDS = 5;
const P99_LIMIT_MS = 20;
const EMPTY = JSON.stringify({ data: [] });

/** Groups of 100 users, each with a note and the cursor at the end of their feed, written through the service. */
function prepareUsers(db: Db, dataDir: string, groups: number): Promise<LoadClient[][]> {
  return seedThroughService(db, dataDir, async (t) => {
    const result: LoadClient[][] = [];
    for (let g = 0; g < groups; g++) {
      const group: LoadClient[] = [];
      for (const user of await createUsers(t, CONNECTIONS)) {
        await syncOut(t, user, [await wireNote(plainNote(user.id, { title: 'Note' }))]);
        const { cursor } = await pullAll(t, user);
        group.push({ headers: user.headers, body: JSON.stringify({ lastSync: cursor }) });
      }
      result.push(group);
    }
    return result;
  });
}

async function benchEngine(engine: Engine): Promise<Measurement[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-poll-'));
  const database = engine === 'postgres' ? await freshDatabase('postgres') : undefined;
  try {
    const db = database?.db ?? (await openDatabase({ dir: join(dataDir, 'db') }));
    const groups = await prepareUsers(db, dataDir, ROUNDS + 1);
    if (!database) await db.destroy();
    const service = await startService({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url!, ...postgresSettings() } : {}) });
    const bare = await startBareFastify();
    try {
      const ourUrl = `${service.url}/api/sync-in`;
      // a group's first poll per user reads the token and the feed's end from the database: the steady
      // state of a polling device is what follows, so each group polls once before its timed run
      const ourRun = async (group: LoadClient[]) => {
        await autocannonLoad(ourUrl, group, CONNECTIONS, EMPTY);
        return autocannonLoad(ourUrl, group, REQUESTS, EMPTY);
      };
      const bareRun = () => autocannonLoad(`${bare.url}/api/sync-in`, groups[0]!, REQUESTS, EMPTY);
      // warm-up of both, then the timed runs in alternating order
      await ourRun(groups[0]!);
      await bareRun();
      const ours: LoadResult[] = [];
      const peer: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2) peer.push(await bareRun());
        ours.push(await ourRun(groups[round + 1]!));
        if (!(round % 2)) peer.push(await bareRun());
      }
      const middle = (results: LoadResult[], key: keyof LoadResult) => median(results.map((r) => r[key]));
      const spread = (results: LoadResult[]) => results.map((r) => Math.round(r.perSecond).toLocaleString('en')).join(', ');
      return [
        {
          name: `idle poll on ${engine}, ${CONNECTIONS} users on ${CONNECTIONS} connections, time per request (1 / throughput; ours ${spread(ours)}/s, bare ${spread(peer)}/s)`,
          subject: { label: 'sync-in, up to date', ms: 1000 / middle(ours, 'perSecond') },
          peer: { label: 'bare Fastify route', ms: 1000 / middle(peer, 'perSecond') },
        },
        {
          name: `idle poll on ${engine}, ${CONNECTIONS} connections at full load, 99th percentile (bare route's: ${middle(peer, 'p99').toFixed(2)} ms)`,
          subject: { label: 'sync-in, up to date', ms: middle(ours, 'p99') },
          peer: { label: 'limit', ms: P99_LIMIT_MS },
        },
      ];
    } finally {
      await bare.stop();
      await service.stop();
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchIdlePoll(): Promise<Measurement[]> {
  const results: Measurement[] = [];
  for (const engine of engines) results.push(...(await benchEngine(engine)));
  return results;
}
