/*
 * Checks the limiter's fixed-window rules over its default in-memory counts. Time moves only when
 * a test advances the manual clock, so the hits of a loop share one window.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../clock';
import { RateLimiter, type Limit } from './rate-limiter';

const perAccount: Limit = { max: 2, windowMs: 1000 };
const perAddress: Limit = { max: 2, windowMs: 1000, perAddress: true };

describe('rate limiter', () => {
  test('refuses past the limit within the window and starts afresh after it', async () => {
    const clock = new ManualClock(0);
    const limiter = new RateLimiter(clock);
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await limiter.hit([['a', perAccount]]));
    expect(results).toEqual([true, true, false]);
    // A window is over once its full length has passed: 1000 - 0 >= 1000 opens a new one, while at
    // 999 the hit would still be refused.
    clock.advance(1000);
    expect(await limiter.hit([['a', perAccount]])).toBe(true);
  });

  test('the address factor widens only per-address limits', async () => {
    const limiter = new RateLimiter(new ManualClock(0), 3);
    const hits = async (limit: Limit, key: string) => {
      let allowed = 0;
      for (let i = 0; i < 7; i++) if (await limiter.hit([[key, limit]])) allowed++;
      return allowed;
    };
    // 2 * 3 = 6 of the 7 hits pass; the account limit below keeps its 2.
    expect(await hits(perAddress, 'ip')).toBe(6);
    expect(await hits(perAccount, 'user')).toBe(2);
  });

  test('a weighted hit counts as many attempts', async () => {
    const limiter = new RateLimiter(new ManualClock(0));
    const limit: Limit = { max: 100, windowMs: 1000 };
    expect(await limiter.hit([['contacts', limit]], 60)).toBe(true);
    // 60 + 41 = 101 is over 100.
    expect(await limiter.hit([['contacts', limit]], 41)).toBe(false);
  });
});
