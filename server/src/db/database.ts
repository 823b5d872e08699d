import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import type { Database } from './schema';
import { PgliteClientPool } from './pglite-pool';
import { migrateToLatest } from './migrate';
import { keepStatistics } from './statistics';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** What repository functions take first: the database, or a transaction so calls compose. */
export type Queryable = Db | Trx;

const INT8 = 20;
pg.types.setTypeParser(INT8, (value: string) => Number(value));

/** Where the data lives: a PostgreSQL server when a URL is given, else embedded PGlite (in memory when dir is undefined). */
export type DatabaseTarget = { url: string } | { dir: string | undefined };

export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if ('url' in target) {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url, max: 10 }) }) });
    await migrateToLatest(db);
    return db;
  }
  if (target.dir) mkdirSync(target.dir, { recursive: true });
  const pool = await PgliteClientPool.open(target.dir);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrateToLatest(db);
  pool.onEnd(keepStatistics(db));
  return db;
}
