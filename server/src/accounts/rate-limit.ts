import type { Clock } from '../clock';

export interface Limit {
  max: number;
  windowMs: number;
  /** Counted per client address: scaled by the address factor, since many users may share one address. */
  perAddress?: boolean;
}

/**
 * Fixed-window counters kept in memory. Enough for one process; the counts that must hold across
 * instances (codes per number) are taken from the database instead.
 */
export class RateLimiter {
  private buckets = new Map<string, { start: number; count: number }>();

  constructor(
    private clock: Clock,
    private addressFactor = 1,
  ) {}

  /** Counts one attempt under each key; false when any of them is over its limit. */
  hit(keys: Array<[string, Limit]>): boolean {
    const now = this.clock.now();
    if (this.buckets.size > 50_000) this.prune(now);
    let allowed = true;
    for (const [key, limit] of keys) {
      let bucket = this.buckets.get(key);
      if (!bucket || now - bucket.start >= limit.windowMs) {
        bucket = { start: now, count: 0 };
        this.buckets.set(key, bucket);
      }
      bucket.count++;
      const max = limit.perAddress ? limit.max * this.addressFactor : limit.max;
      if (bucket.count > max) allowed = false;
    }
    return allowed;
  }

  private prune(now: number): void {
    const day = 24 * 60 * 60 * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.start > day) this.buckets.delete(key);
  }
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Per client address and per account, for the endpoints that guess or send something. */
export const Limits = {
  signInPerAccount: { max: 10, windowMs: 15 * MINUTE },
  /** Password sign-in: per account and address together, so guesses from elsewhere never lock the owner out. */
  signInPerAccountAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE, perAddress: true },
  registerPerAddress: { max: 20, windowMs: HOUR, perAddress: true },
  mailPerAccount: { max: 5, windowMs: HOUR },
  mailPerAddress: { max: 30, windowMs: HOUR, perAddress: true },
  tokenChecksPerAccount: { max: 10, windowMs: HOUR },
  tokenChecksPerAddress: { max: 100, windowMs: HOUR, perAddress: true },
  codesPerAccount: { max: 10, windowMs: HOUR },
  codesPerAddress: { max: 30, windowMs: HOUR, perAddress: true },
  codeChecksPerAddress: { max: 100, windowMs: HOUR, perAddress: true },
} satisfies Record<string, Limit>;
