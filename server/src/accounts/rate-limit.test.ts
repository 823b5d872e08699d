/*
 * Checks RateLimiter on a clock that moves only when told: counting per key within a window, and
 * the factor for per-address limits.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../clock';
import { RateLimiter, type Limit } from './rate-limit';

const perAccount: Limit = { max: 2, windowMs: 1000 };
const perAddress: Limit = { max: 2, windowMs: 1000, perAddress: true };

describe('rate limiter', () => {
  test('refuses past the limit within the window and starts afresh after it', () => {
    const clock = new ManualClock(0);
    const limiter = new RateLimiter(clock);
    expect([1, 2, 3].map(() => limiter.hit([['a', perAccount]]))).toEqual([true, true, false]);
    // The window ends at exactly windowMs: hits at 0 fill it, one at 1000 passes.
    clock.advance(1000);
    expect(limiter.hit([['a', perAccount]])).toBe(true);
  });

  test('the address factor widens only per-address limits', () => {
    const limiter = new RateLimiter(new ManualClock(0), 3);
    const hits = (limit: Limit, key: string) => Array.from({ length: 7 }, () => limiter.hit([[key, limit]]));
    // 2 times the factor 3 lets 6 of the 7 hits through.
    expect(hits(perAddress, 'ip').filter(Boolean)).toHaveLength(6);
    expect(hits(perAccount, 'user').filter(Boolean)).toHaveLength(2);
  });
});
