import { sql, type Kysely } from 'kysely';

/*
 * The planner needs table statistics to choose index scans. A PostgreSQL server gathers them itself
 * (autovacuum); the embedded engine never does, so we run ANALYZE after migrations and, on the embedded
 * engine, whenever a table has changed by as much as autovacuum's own default threshold would act on.
 */

const ANALYZE_THRESHOLD = 50;
const ANALYZE_SCALE_FACTOR = 0.1;

export async function analyzeAll(db: Kysely<any>): Promise<void> {
  await sql`analyze`.execute(db);
}

/** Analyzes the tables that changed by more than the threshold since their last ANALYZE; returns their names. */
export async function analyzeChangedTables(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ relname: string }>`
    select relname from pg_stat_user_tables
     where n_mod_since_analyze > ${ANALYZE_THRESHOLD} + ${ANALYZE_SCALE_FACTOR} * greatest(n_live_tup, 0)`.execute(db);
  for (const { relname } of rows) await sql`analyze ${sql.id(relname)}`.execute(db);
  return rows.map((r) => r.relname);
}

/** Keeps the statistics of an embedded database fresh until the returned stop function is called. */
export function keepStatistics(db: Kysely<any>, everyMs = 60_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    analyzeChangedTables(db)
      .catch(() => undefined)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
