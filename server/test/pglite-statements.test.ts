/*
 * Exercises statements that are prepared once and kept for reuse, against one in-memory PGlite
 * engine. The tests share that engine and its table and build on each other's rows, so they have
 * to run in the order written: the row with id a, stored by the first, causes the duplicate-key
 * error in the second and is selected by the third.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgliteStatements } from '../src/db/pglite-statements';

let pglite: PGlite;
let statements: PgliteStatements;
beforeAll(async () => {
  pglite = new PGlite();
  await pglite.waitReady;
  // The limit of 3 is low on purpose, so that the five different texts in the last test go past
  // it.
  statements = new PgliteStatements(pglite, 3);
  await statements.run('create table t (id text primary key, n bigint, tags text[], doc jsonb, bytes bytea, ok boolean)', []);
});
afterAll(async () => {
  await pglite.close();
});

it('kept statements take each parameter in the type the statement gives it, nulls included, every time they run', async () => {
  // In Postgres xmax is 0 on a freshly inserted row, so the expression comes back true for each
  // insert here.
  const insert = 'insert into t (id, n, tags, doc, bytes, ok) values ($1, $2, $3, $4, $5, $6) returning id, xmax = 0 as inserted';
  // All rows go through one statement text. Between them, every column but id is null at least
  // once, and 9007199254740991 is the largest integer up to which a JavaScript number is exact.
  for (const [id, n, tags, doc, bytes, ok] of [
    ['a', 1, ['x', 'y "z"', 'a,b'], { k: [1, 'two'] }, new Uint8Array([0, 255]), true],
    ['b', 9007199254740991, [], null, null, false],
    ["it's", null, null, { quote: "'" }, new Uint8Array([]), null],
  ] as const) {
    const { rows, affectedRows } = await statements.run<{ id: string; inserted: boolean }>(insert, [id, n, tags, doc, bytes, ok]);
    expect(rows).toEqual([{ id, inserted: true }]);
    expect(affectedRows).toBe(1);
  }
  // Reading n as text keeps the comparison independent of how the driver returns a bigint. The
  // whole id list is a single array parameter.
  const { rows } = await statements.run('select id, n::text, tags, doc, bytes, ok from t where id = any($1::text[]) order by id', [
    ['a', 'b', "it's"],
  ]);
  expect(rows).toEqual([
    { id: 'a', n: '1', tags: ['x', 'y "z"', 'a,b'], doc: { k: [1, 'two'] }, bytes: new Uint8Array([0, 255]), ok: true },
    { id: 'b', n: '9007199254740991', tags: [], doc: null, bytes: null, ok: false },
    { id: "it's", n: null, tags: null, doc: { quote: "'" }, bytes: new Uint8Array([]), ok: null },
  ]);
});

it('an error leaves the engine usable, the refused statement runs again once its input is right, and transactions hold', async () => {
  const insert = 'insert into t (id) values ($1)';
  // Row a is already there from the first test, hence 23505, a unique violation. The 42703 below
  // is an undefined column.
  await expect(statements.run(insert, ['a'])).rejects.toMatchObject({ code: '23505' });
  await expect(statements.run('select nope from t', [])).rejects.toMatchObject({ code: '42703' });
  await statements.run(insert, ['c']);
  await statements.run('begin', []);
  // This failure aborts the open transaction, and Postgres refuses further queries until the
  // rollback below.
  await expect(statements.run(insert, ['c'])).rejects.toMatchObject({ code: '23505' });
  await statements.run('rollback', []);
  // a begin waits for the next statement, whichever way that one runs
  await statements.run('begin', []);
  expect((await statements.run('values ($1::int)', [7])).rows).toEqual([{ column1: 7 }]);
  expect(pglite.isInTransaction()).toBe(true);
  await statements.run('rollback', []);
  // The one row is the c inserted before the first begin; the refused duplicate added nothing.
  expect((await statements.run('select count(*)::int as n from t where id = $1', ['c'])).rows).toEqual([{ n: 1 }]);
});

it('a statement kept from before a schema change gives the new shape, and statements beyond the limit are closed', async () => {
  const all = 'select * from t where id = $1';
  // Running it once before the alter makes it a statement that was prepared with the old column
  // list.
  expect(Object.keys((await statements.run<object>(all, ['a'])).rows[0]!)).not.toContain('extra');
  await statements.run('alter table t add column extra text', []);
  expect((await statements.run(all, ['a'])).rows[0]).toMatchObject({ extra: null });

  // The value of i is part of the text, so this makes five distinct statements rather than five
  // runs of one.
  for (let i = 0; i < 5; i++) await statements.run(`select $1::int + ${i} as v`, [i]);
  // Asked of PGlite directly, not through the kept statements. The bound allows one more than the
  // limit of 3.
  const { rows } = await pglite.query<{ n: number }>("select count(*)::int as n from pg_prepared_statements where name like 'tavo_%'");
  expect(rows[0]!.n).toBeLessThanOrEqual(4);
  // Five other texts have run since, so this one may have been closed; it must give its row either
  // way.
  expect((await statements.run(all, ['b'])).rows[0]).toMatchObject({ id: 'b' });
});
