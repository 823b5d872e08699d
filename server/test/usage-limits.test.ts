/*
 * Uses up a user's allowance directly in the running app's limiter, then sends real requests to
 * see where the service starts to refuse. This works only while the key built in `use`, limit name
 * and user id, matches the one the routes count under.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UsageLimits } from '../src/http/usage-limits';
import type { UsageLimit } from '../src/types';
import { startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';

describe('per-user rate limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('pglite');
  });
  afterAll(() => t.close());

  /** Spends all of the user's allowance but `left`, as if they had called that often. */
  const use = (user: TestUser, limit: UsageLimit, left = 0) => t.app.limiter.hit([[`${limit.name}:${user.id}`, limit]], limit.max - left);

  test.each([
    ['sync-in of notes', UsageLimits.sync, '/api/sync-in', { lastSync: '0' }],
    ['sync-out of finance', UsageLimits.sync, '/api/sync-out-finance', { data: [] }],
    ['contact upload', UsageLimits.contactUpload, '/api/sync-out-contact', { data: [] }],
    ['assistant answer', UsageLimits.assistant, '/api/get-gpt-response', { roomId: 'none' }],
  ])('%s: 429 with a clear error once used up, for that user only', async (_name, limit, url, body) => {
    // New users for each row keep the rows apart, as two of them spend the same sync limit.
    const [spent, other] = [await createUser(t), await createUser(t)];
    await use(spent, limit);
    const refused = await t.app.inject({ method: 'POST', url, headers: spent.headers, payload: body });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: limit.error });
    const served = await t.app.inject({ method: 'POST', url, headers: other.headers, payload: body });
    expect(served.statusCode).toBe(200);
  });

  test('contacts count one by one: a batch that passes the allowance is refused', async () => {
    const user = await createUser(t);
    // With 3 left, a batch of three just fits and the next single contact is refused. Were a batch
    // counted as one call, 2 would remain and that contact would pass.
    await use(user, UsageLimits.contactUpload, 3);
    // Ids start at `c0` in every batch, so the refused contact is one already uploaded: sending it
    // again still counts.
    const contact = (i: number) => ({ id: `c${i}`, name: `C ${i}`, phone: `+1555000${i}`, lastUpdated: 1, ownerId: user.id });
    const post = (n: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sync-out-contact',
        headers: user.headers,
        payload: { data: Array.from({ length: n }, (_, i) => contact(i)) },
      });
    expect((await post(3)).statusCode).toBe(200);
    expect((await post(1)).statusCode).toBe(429);
  });

  test('picture uploads are refused before the file is read', async () => {
    const user = await createUser(t);
    await use(user, UsageLimits.imageUpload);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload-note-image?noteId=n1',
      headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    // The body is only a closing boundary with no file in it, so this status shows the limit
    // answering ahead of any complaint about the upload.
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ error: UsageLimits.imageUpload.error });
  });
});
