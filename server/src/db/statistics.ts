import { sql, type Kysely } from 'kysely';

/*
 * The planner needs table statistics to choose index scans. A PostgreSQL server gathers them itself
 * (autovacuum); the embedded engine never does, so we run ANALYZE after migrations and, on the embedded
 * engine, shortly after writes, on each table that changed by as much as autovacuum's own default threshold
 * would act on: a bulk load (a first sync of thousands of records) gets its statistics within seconds,
 * before the planner's guesses for an unknown table turn its pages into scans of the whole account.
 */

const ANALYZE_THRESHOLD = 50;
const ANALYZE_SCALE_FACTOR = 0.1;

export async function analyzeAll(db: Kysely<any>): Promise<void> {
  await sql`analyze`.execute(db);
}

/** Analyzes the tables that changed by more than the threshold since their last ANALYZE; returns their names. */
export async function analyzeChangedTables(db: Kysely<any>): Promise<string[]> {
  // the embedded engine never idles the way a server's sessions do, so its change counts are published
  // only on demand: after this statement ends
  await sql`select pg_stat_force_next_flush()`.execute(db);
  const { rows } = await sql<{ relname: string }>`
    select relname from pg_stat_user_tables
     where n_mod_since_analyze > ${sql.lit(ANALYZE_THRESHOLD)} + ${sql.lit(ANALYZE_SCALE_FACTOR)} * greatest(n_live_tup, 0)`.execute(db);
  for (const { relname } of rows) await sql`analyze ${sql.id(relname)}`.execute(db);
  return rows.map((r) => r.relname);
}

/**
 * Keeps the statistics of an embedded database fresh: `wrote()` after each write schedules one check
 * `delayMs` later (writes meanwhile share it). Stopped by the returned function.
 */
export function keepStatistics(db: Kysely<any>, delayMs = 2_000): { wrote: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let stopped = false;
  const check = () => {
    timer = undefined;
    if (stopped) return;
    running = true;
    analyzeChangedTables(db)
      .catch(() => undefined)
      .finally(() => (running = false));
  };
  return {
    wrote: () => {
      if (timer || running || stopped) return;
      timer = setTimeout(check, delayMs);
      timer.unref();
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
