/*
 * Tests that an instance notices when its listening connection goes silent, using two instances on
 * one PostgreSQL database. `other` lives for the whole suite and makes the changes elsewhere;
 * `cut` is built anew in each test and listens through a relay that can be stalled. Each test
 * first warms the caches of `cut`, then stalls the relay, and then checks that `cut` stops
 * answering from what it had cached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type Db } from '../src/db/database';
import { startTestApp, type TestApp } from './support/test-app';
import { startRelay, type TcpRelay } from './support/tcp-relay';
import { createUser, type TestUser } from './support/users';
import { plainNote, syncIn, syncOut, wireNote } from './notes-helpers';

/** Polls until `check` holds; gives the milliseconds it took. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  // The check runs before the deadline is looked at, so one that turns true late still returns its
  // time, say 10,300 ms for a limit of 10,000. That is why callers also compare the result.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return Date.now() - started;
}

/**
 * One instance's listening connection runs through a relay that stops carrying anything without closing,
 * as a dead network path does; its pool and the other instance reach the database directly.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('an instance whose listening connection dies silently, on postgres', () => {
  let other: TestApp;
  let relay: TcpRelay;
  let db: Db;
  let cut: TestApp;
  let user: TestUser;

  beforeAll(async () => {
    other = await startTestApp('postgres');
  });
  afterAll(() => other.close());

  afterEach(async () => {
    // The app goes first because it uses the database, and the relay last because the listening
    // connection runs through it.
    await cut.app.close();
    await db.destroy();
    await relay.close();
  });

  /** A fresh instance through a fresh relay, its caches warm with the user's token and feed end. */
  async function cutInstance() {
    // `port` is an empty string when the URL names none, hence the fallback to PostgreSQL's usual
    // 5432.
    const target = new URL(other.databaseUrl!);
    relay = await startRelay(target.hostname, Number(target.port || 5432));
    db = await openDatabase({ url: other.databaseUrl!, listenUrl: relay.url(other.databaseUrl!) });
    const app = await buildApp({ config: other.config, db, clock: other.clock, logger: false });
    await app.ready();
    // Only the app and database are its own; the rest is shared with `other`, so these two are
    // closed one by one after each test.
    cut = { ...other, app, db };
    user = await createUser(other);
    await within(5000, async () => cut.app.notices.live);
    expect((await syncIn(cut, user, 0)).data).toEqual([]);
  }

  const sees = async (t: TestApp, noteId: string) => (await syncIn(t, user, 0)).data.some((n) => n.id === noteId);
  const accepts = async (t: TestApp, token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${token}` } })).statusCode === 200;

  it('notices within 10 s, stops trusting its cached feed ends and tokens, and listens again', async () => {
    await cutInstance();
    const second = await createUser(other);
    const revoked = await other.db.selectFrom('login_tokens').select('token_hash').where('user_id', '=', second.id).executeTakeFirstOrThrow();
    // Has `cut` accept the token before its row is deleted, so a later refusal shows that a
    // remembered token is no longer relied on.
    expect(await accepts(cut, second.token)).toBe(true);

    relay.stall();
    const note = plainNote(user.id, { title: 'written elsewhere' });
    expect((await syncOut(other, user, [await wireNote(note)])).body.rejected).toEqual([]);
    await other.db.deleteFrom('login_tokens').where('token_hash', '=', revoked.token_hash).execute();

    // Both must hold in the same poll: the new note is visible and the deleted token is refused.
    expect(await within(10_000, async () => (await sees(cut, note.id)) && !(await accepts(cut, second.token)))).toBeLessThan(10_000);
    // listening again: a change elsewhere reaches it at once, as before the fault
    await within(10_000, async () => cut.app.notices.live);
    const later = plainNote(user.id, { title: 'after the fault' });
    // Reads once before the write, so the note can only show up within the second below if the
    // cached feed end is renewed.
    expect(await sees(cut, later.id)).toBe(false);
    expect((await syncOut(other, user, [await wireNote(later)])).body.rejected).toEqual([]);
    expect(await within(1000, () => sees(cut, later.id))).toBeLessThan(1000);
  }, 30_000);

  it('a write whose own notice does not come back marks it down, so its other devices see the write', async () => {
    await cutInstance();
    relay.stall();
    const note = plainNote(user.id, { title: 'written here' });
    const started = Date.now();
    expect((await syncOut(cut, user, [await wireNote(note)])).body.rejected).toEqual([]);
    expect(Date.now() - started).toBeLessThan(3000);
    // Asked once, without polling: by the time the write is answered, `cut` must already have
    // stopped using its cached feed end.
    expect(await sees(cut, note.id)).toBe(true);
  }, 30_000);
});
