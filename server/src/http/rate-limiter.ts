import type { Clock } from '../clock';

export interface Limit {
  max: number;
  windowMs: number;
  /** Counted per client address: scaled by the address factor, since many users may share one address. */
  perAddress?: boolean;
  /** Counts calls as frequent as polls: counted through the limiter's store for those, when it has one. */
  frequent?: boolean;
}

/**
 * Where the counts live. One fixed window per key: `add` counts `amount` more in the window that is
 * open at `now` (opening a new one when the last has passed) and gives the window's total so far.
 */
export interface CounterStore {
  add(key: string, amount: number, windowMs: number, now: number): Promise<number>;
  /** The same as `add`, answered at once: for stores that count in memory. */
  addNow?(key: string, amount: number, windowMs: number, now: number): number;
  /** Drops every count of the keys that end so, such as a deleted user's. */
  forget?(keySuffix: string): Promise<void>;
}

/** Counts kept in this process: for tests of the limits' rules. */
export class MemoryCounters implements CounterStore {
  private buckets = new Map<string, { start: number; count: number }>();

  async add(key: string, amount: number, windowMs: number, now: number): Promise<number> {
    if (this.buckets.size > 50_000) this.prune(now);
    let bucket = this.buckets.get(key);
    if (!bucket || now - bucket.start >= windowMs) {
      bucket = { start: now, count: 0 };
      this.buckets.set(key, bucket);
    }
    bucket.count += amount;
    return bucket.count;
  }

  private prune(now: number): void {
    const day = 24 * 60 * 60 * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.start > day) this.buckets.delete(key);
  }
}

/** Fixed-window limits over a counter store (and another for frequent calls). */
export class RateLimiter {
  constructor(
    private clock: Clock,
    private addressFactor = 1,
    private store: CounterStore = new MemoryCounters(),
    private frequentStore: CounterStore = store,
  ) {}

  /** Forgets the counts of every key that ends with `keySuffix`: the frequent ones first, which may add to the others. */
  async forget(keySuffix: string): Promise<void> {
    if (this.frequentStore !== this.store) await this.frequentStore.forget?.(keySuffix);
    await this.store.forget?.(keySuffix);
  }

  /** `hit` of one key, answered at once when its store counts in memory; undefined when it cannot be. */
  hitNow(key: string, limit: Limit, amount = 1): boolean | undefined {
    const store = limit.frequent ? this.frequentStore : this.store;
    const count = store.addNow?.(key.toWellFormed(), amount, limit.windowMs, this.clock.now());
    if (count === undefined) return undefined;
    return count <= (limit.perAddress ? limit.max * this.addressFactor : limit.max);
  }

  /** Counts `amount` attempts under each key; false when any of them is over its limit. */
  async hit(keys: Array<[string, Limit]>, amount = 1): Promise<boolean> {
    const now = this.clock.now();
    let allowed = true;
    for (const [key, limit] of keys) {
      // keys hold what the client sent (an address typed at sign-in); a lone surrogate cannot go into the
      // database's JSON, and the stored key would no longer match the one asked for
      const count = await (limit.frequent ? this.frequentStore : this.store).add(key.toWellFormed(), amount, limit.windowMs, now);
      const max = limit.perAddress ? limit.max * this.addressFactor : limit.max;
      if (count > max) allowed = false;
    }
    return allowed;
  }
}
