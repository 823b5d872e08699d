/*
 * Runs queries through a pool handled by `nameStatements` and then reads `pg_prepared_statements`
 * to see which texts the server holds under a name. That view lists the current session only, so
 * the queries and the check have to use the same connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameStatements } from '../src/db/statement-names';
import { freshDatabase } from './support/test-app';

describe.skipIf(!process.env.TEST_DATABASE_URL)('statement names on a PostgreSQL server', () => {
  let drop: () => Promise<void>;
  let pool: pg.Pool;
  let names: { start: () => void };
  beforeAll(async () => {
    const fresh = await freshDatabase('postgres');
    drop = fresh.drop;
    // With `max: 1` each query of the pool lands in the one session that `prepared` looks at; a
    // second connection would have a list of its own.
    pool = new pg.Pool({ connectionString: fresh.url, max: 1 });
    names = nameStatements(pool);
  });
  afterAll(async () => {
    await pool.end();
    await drop();
  });

  const prepared = async () =>
    (await pool.query<{ statement: string }>('select statement from pg_prepared_statements order by prepare_time')).rows.map((r) => r.statement);

  it('from the start on, a statement text is prepared once per connection and runs with its plan, in every calling form', async () => {
    const text = 'select $1::int + $2::int as sum';
    expect((await pool.query(text, [1, 2])).rows).toEqual([{ sum: 3 }]);
    // Before `start()` a query with values still runs, but leaves no named statement behind.
    expect(await prepared()).toEqual([]);

    names.start();
    const client = await pool.connect();
    try {
      for (let i = 0; i < 3; i++) expect((await client.query(text, [i, 1])).rows).toEqual([{ sum: i + 1 }]);
      const viaCallback = await new Promise((resolve, reject) => client.query(text, [5, 5], (e: Error | null, r: pg.QueryResult) => (e ? reject(e) : resolve(r.rows))));
      expect(viaCallback).toEqual([{ sum: 10 }]);
      // A value that is no integer fails with 22P02. The next query repeats the text on the same
      // client, to show that the failure leaves the prepared statement usable.
      await expect(client.query(text, ['x', 1])).rejects.toMatchObject({ code: '22P02' });
      expect((await client.query(text, [2, 2])).rows).toEqual([{ sum: 4 }]);
      // long lists of values and statements that are no queries stay unnamed
      const many = Array.from({ length: 65 }, (_, i) => i);
      await client.query(`select ${many.map((i) => `$${i + 1}::int`).join(' + ')} as total`, many);
      await client.query('set application_name = $$names$$');
    } finally {
      // The pool has no other connection, so `prepared` below would wait forever if this client
      // were not given back first.
      client.release();
    }
    expect(await prepared()).toEqual([text]);
  });
});
