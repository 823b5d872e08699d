/*
 * Checks Countdown on the fake clock of vitest, so a full minute passes without waiting, and uses
 * the timer count to prove that no interval is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 60 at once, 59 a second later, 0 after 60 s, and stops on the tick that finds 0', () => {
    const countdown = new Countdown();
    expect(countdown.seconds()).toBe(0);
    countdown.start(60);
    expect(countdown.seconds()).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds()).toBe(59);
    vi.advanceTimersByTime(59_000);
    // The tick at 60 s takes 1 down to 0 but leaves the interval set; the tick at 61 s is the one
    // that finds 0 and clears it, so running is still true here.
    expect([countdown.seconds(), countdown.running]).toEqual([0, true]);
    vi.advanceTimersByTime(1000);
    expect([countdown.seconds(), countdown.running]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running timer instead of ticking twice as fast', () => {
    const countdown = new Countdown();
    countdown.start(60);
    vi.advanceTimersByTime(10_000);
    countdown.start(60);
    vi.advanceTimersByTime(1000);
    // Were the first interval still alive, this second would bring two ticks and the value would
    // be 58.
    expect(countdown.seconds()).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stop freezes the value and leaves no timer behind', () => {
    const countdown = new Countdown();
    countdown.start(60);
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds()).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});
