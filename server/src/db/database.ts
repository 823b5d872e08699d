import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import type { Database } from './schema';
import { PgliteClientPool } from './pglite-pool';
import { migrateToLatest } from './migrate';
import { keepStatistics } from './statistics';
import { embeddedNotices, serverNotices, type Notices } from './notices';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** What repository functions take first: the database, or a transaction so calls compose. */
export type Queryable = Db | Trx;

const INT8 = 20;
pg.types.setTypeParser(INT8, (value: string) => Number(value));

/**
 * Where the data lives: a PostgreSQL server when a URL is given (`listenUrl` for a listening connection
 * that takes another path than the pool's), else embedded PGlite (in memory when dir is undefined).
 */
export type DatabaseTarget = { url: string; poolSize?: number; listenUrl?: string } | { dir: string | undefined };

const noticesByDb = new WeakMap<Db, Notices>();

/** The commit notices of the database `openDatabase` opened. */
export function noticesOf(db: Db): Notices {
  const notices = noticesByDb.get(db);
  if (!notices) throw new Error('the database was not opened by openDatabase');
  return notices;
}

export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if ('url' in target) {
    const pool = new pg.Pool({ connectionString: target.url, max: target.poolSize ?? 10 });
    // an idle connection the server ended (a restart, an administrator) is dropped and replaced on demand;
    // unheard, the pool's error would end the process
    pool.on('error', (error) => console.error('A database connection was lost:', error.message));
    const { notices, close } = serverNotices(target.listenUrl ?? target.url, pool);
    const end = pool.end.bind(pool);
    pool.end = (async () => {
      await close();
      await end();
    }) as typeof pool.end;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    noticesByDb.set(db, notices);
    await migrateToLatest(db);
    return db;
  }
  if (target.dir) mkdirSync(target.dir, { recursive: true });
  const pool = await PgliteClientPool.open(target.dir);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrateToLatest(db);
  noticesByDb.set(db, await embeddedNotices(pool));
  const statistics = keepStatistics(db);
  pool.onWrite(statistics.wrote);
  pool.onEnd(statistics.stop);
  return db;
}
