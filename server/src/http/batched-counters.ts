import type { CountAdded, DatabaseCounters, WindowCount } from './database-counters';
import type { CounterStore } from './rate-limiter';

const FLUSH_EVERY_MS = 1000;

/**
 * Counts of frequent calls (every poll of every device), added here at once and to the shared counts in
 * the database about once a second, all keys in one statement, so a poll costs no query. A key's total
 * is the shared one last read plus what this instance counted since: other instances' calls of the
 * last second may slip past a limit, which for limits in the thousands per minutes is no matter.
 */
export class BatchedCounters implements CounterStore {
  private readonly known = new Map<string, WindowCount>();
  private pending = new Map<string, CountAdded>();
  private flushing = new Map<string, CountAdded>();
  private timer: NodeJS.Timeout | undefined;
  private flushed: Promise<void> = Promise.resolve();

  constructor(
    private readonly shared: DatabaseCounters,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async add(key: string, amount: number, windowMs: number, now: number): Promise<number> {
    return this.addNow(key, amount, windowMs, now);
  }

  addNow(key: string, amount: number, windowMs: number, now: number): number {
    const entry = this.pending.get(key) ?? { key, amount: 0, windowMs };
    entry.amount += amount;
    this.pending.set(key, entry);
    this.schedule();
    const known = this.known.get(key);
    const base = known && known.expiresAt > now ? known.count : 0;
    return base + (this.flushing.get(key)?.amount ?? 0) + entry.amount;
  }

  /** Adds what was counted here to the shared counts. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.flushed = this.flushed.then(async () => {
      if (this.pending.size === 0) return;
      this.flushing = this.pending;
      this.pending = new Map();
      try {
        const totals = await this.shared.addMany([...this.flushing.values()], this.now());
        for (const [key, total] of totals) this.known.set(key, total);
        this.forgetEnded();
      } catch (error) {
        // counted again with the next flush
        for (const entry of this.flushing.values()) {
          const later = this.pending.get(entry.key);
          this.pending.set(entry.key, { ...entry, amount: entry.amount + (later?.amount ?? 0) });
        }
        this.onError(error);
        this.schedule();
      } finally {
        this.flushing = new Map();
      }
    });
    return this.flushed;
  }

  /** Drops what was counted here under the keys that end so; resolves once a flush under way has ended. */
  async forget(keySuffix: string): Promise<void> {
    for (const map of [this.pending, this.known]) for (const key of map.keys()) if (key.endsWith(keySuffix)) map.delete(key);
    await this.flushed;
  }

  /** Stops the timer once what was counted is added. */
  async close(): Promise<void> {
    await this.flush();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
    this.timer.unref();
  }

  private forgetEnded(): void {
    const now = this.now();
    for (const [key, total] of this.known) if (total.expiresAt <= now) this.known.delete(key);
  }
}
