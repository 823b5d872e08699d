import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { freshDatabase } from './support/test-app';

describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL pool', () => {
  it('outlives connections the server ends: the next query gets a new one', async () => {
    const database = await freshDatabase('postgres');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await sql`select 1`.execute(database.db);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
        new URL(database.url!).pathname.slice(1),
      ]);
      await admin.end();
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('A database connection was lost:', expect.any(String)));
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(database.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      logged.mockRestore();
      await database.drop();
    }
  });
});
