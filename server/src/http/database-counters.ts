import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { CounterStore } from './rate-limiter';

const PRUNE_EVERY_MS = 10 * 60 * 1000;

export interface CountAdded {
  key: string;
  amount: number;
  windowMs: number;
}

/** A key's total in its open window, and where that window ends. */
export interface WindowCount {
  count: number;
  expiresAt: number;
}

/**
 * Counts kept in the database, so every instance counts against the same totals and a restart forgets
 * nothing. Each addition is one atomic upsert: instances counting the same key at once never lose a count.
 */
export class DatabaseCounters implements CounterStore {
  private prunedAt = -Infinity;

  constructor(private readonly db: Db) {}

  async add(key: string, amount: number, windowMs: number, now: number): Promise<number> {
    return (await this.addMany([{ key, amount, windowMs }], now)).get(key)!.count;
  }

  /** Adds to several keys in one statement; gives each key's total. */
  async addMany(added: CountAdded[], now: number): Promise<Map<string, WindowCount>> {
    this.pruneNowAndThen(now);
    // in key order, so two instances adding to the same keys never wait on each other in a circle
    const rows = [...added].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const { rows: totals } = await sql<{ key: string; count: number; expires_at: number }>`
      insert into rate_counters as c (key, window_start, expires_at, count)
      select key, ${now}::bigint, ${now}::bigint + window_ms, amount
        from jsonb_to_recordset(${JSON.stringify(rows.map((r) => ({ key: r.key, amount: r.amount, window_ms: r.windowMs })))}::jsonb)
             as a(key text, amount bigint, window_ms bigint)
       order by key
      on conflict (key) do update set
        window_start = case when c.expires_at <= excluded.window_start then excluded.window_start else c.window_start end,
        expires_at = case when c.expires_at <= excluded.window_start then excluded.expires_at else c.expires_at end,
        count = case when c.expires_at <= excluded.window_start then excluded.count else c.count + excluded.count end
      returning key, count, expires_at`.execute(this.db);
    return new Map(totals.map((t) => [t.key, { count: Number(t.count), expiresAt: Number(t.expires_at) }]));
  }

  async forget(keySuffix: string): Promise<void> {
    await sql`delete from rate_counters where right(key, ${keySuffix.length}) = ${keySuffix}`.execute(this.db);
  }

  /** Windows that ended are of no further use; any instance may remove them. */
  private pruneNowAndThen(now: number): void {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    void this.db
      .deleteFrom('rate_counters')
      .where('expires_at', '<', now)
      .execute()
      .catch(() => undefined);
  }
}
