import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { analyzeChangedTables } from '../src/db/statistics';

let db: Db;
beforeAll(async () => {
  db = await openDatabase({ dir: undefined });
});
afterAll(async () => {
  await db.destroy();
});

it('the embedded database analyzes a table once it changed by more than the threshold, and not again until it changes', async () => {
  await sql`create table bulk (id int primary key, owner int)`.execute(db);
  await sql`insert into bulk select i, i % 40 from generate_series(1, 100) i`.execute(db);
  expect(await analyzeChangedTables(db)).toContain('bulk');
  await sql`insert into bulk select i, i % 40 from generate_series(101, 110) i`.execute(db);
  expect(await analyzeChangedTables(db)).not.toContain('bulk');
  await sql`insert into bulk select i, i % 40 from generate_series(111, 5000) i`.execute(db);
  expect(await analyzeChangedTables(db)).toEqual(['bulk']);
  const { rows } = await sql<{ reltuples: number }>`select reltuples from pg_class where relname = 'bulk'`.execute(db);
  expect(rows[0]!.reltuples).toBe(5000);
});
