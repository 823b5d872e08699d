/*
 * Checks that rate counts add up across app instances. Sign-in attempts go to one total that a
 * restarted instance still sees, while frequent counts are kept locally and joined to the shared
 * total at each flush. Windows are passed by advancing the test clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchedCounters } from '../src/http/batched-counters';
import { DatabaseCounters } from '../src/http/database-counters';
import { engines, secondInstance, startTestApp, type TestApp } from './support/test-app';

describe.skipIf(!engines.includes('postgres'))('rate limits across instances on postgres', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('postgres');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('sign-in attempts count on one total across two instances, and a restarted instance still refuses', async () => {
    const other = await secondInstance(t);
    // Address and email stay the same, so every attempt falls under the same limits whichever
    // instance takes it.
    const login = (instance: TestApp) =>
      instance.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '198.51.100.20',
        payload: { email: 'nobody@example.test', password: 'guess' },
      });
    const statuses: number[] = [];
    // Even turns go to t and odd ones to the other, six and five attempts. Neither reaches eleven
    // alone, so the final 429 needs the common total.
    for (let i = 0; i < 11; i++) statuses.push((await login(i % 2 ? other : t)).statusCode);
    expect(statuses.slice(0, 10)).not.toContain(429);
    expect(statuses[10]).toBe(429);
    await other.close();

    const restarted = await secondInstance(t);
    try {
      expect((await login(restarted)).statusCode).toBe(429);
      // Moving the clock on by 15 minutes must end the refusal.
      t.clock.advance(15 * 60 * 1000);
      expect((await login(restarted)).statusCode).not.toBe(429);
    } finally {
      await restarted.close();
    }
  });
});

describe.each(engines)('frequent counts on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('are counted at once where they happen and join the shared total at each flush, within its window', async () => {
    const shared = new DatabaseCounters(t.db);
    const now = () => t.clock.now();
    // Two batches over one shared total act as two instances would.
    const [a, b] = [new BatchedCounters(shared, now), new BatchedCounters(shared, now)];
    const key = `polls:${crypto.randomUUID()}`;
    const add = (counters: BatchedCounters, amount: number) => counters.add(key, amount, 60_000, now());

    // The adds run in order, so the second returns 3 + 2 = 5 before anything is flushed.
    expect([await add(a, 3), await add(a, 2)]).toEqual([3, 5]);
    await a.flush();
    // The shared total is already 5, but b has not flushed yet and knows only its own 1.
    expect(await add(b, 1)).toBe(1);
    await b.flush();
    // b now knows a's five beside its own, and a learns b's at its next flush
    expect(await add(b, 1)).toBe(7);
    // Here a has its 5 and this 1; the one b flushed is still unknown to it.
    expect(await add(a, 1)).toBe(6);
    await Promise.all([a.flush(), b.flush()]);
    // Adding 0 reads the total without changing it: 3 + 2 + 1 + 1 + 1 = 8.
    expect(await shared.add(key, 0, 60_000, now())).toBe(8);

    t.clock.advance(60_000);
    // The 60-second window is over, so the count starts again at 1.
    expect(await add(a, 1)).toBe(1);
    await Promise.all([a.close(), b.close()]);
  });
});
