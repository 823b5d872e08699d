/*
 * Checks the finance sync endpoints over HTTP against a running app, once per database engine.
 * Entries go up in batches through one route and come back through another, page by page, each
 * page with a cursor that the device sends with its next request. Two clocks are kept apart
 * throughout: the device's own lastUpdated decides which copy of a record wins, while a per-user
 * position given by the server decides what a cursor has already covered. Tests within an engine
 * share one app and its clock, so each makes its own users to get an empty feed. Finance types
 * travel both inside entries and through their own pair of routes, and the nested group checks how
 * the two ways meet.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SyncInFinance, SyncInFinanceAnswer } from '@tavo/protocol';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { lockFinanceFeed, saveFeedPosition } from '../src/finance/repository';

/**
 * Base for the device times in these tests. Conflicts are set up as small offsets from it, so the
 * expected winner can be read off the numbers whatever the real time is.
 */
const T0 = 1_750_000_000_000;

/**
 * Builds an entry the server accepts, with the given fields laid over it last. A field passed as
 * undefined drops out when the payload becomes JSON. The entry id is new on each call but the type
 * id is fixed, so all entries of one user share one type unless a test overrides it; the rename
 * tests depend on that. The type's own time is one second older than the entry's.
 */
function entry(user: TestUser, fields: Record<string, unknown> = {}) {
  return {
    id: crypto.randomUUID(),
    amount: 12.5,
    description: 'lunch',
    financeTypeId: 'type-food',
    type: 'EXPENSE',
    entryDate: T0,
    lastUpdated: T0,
    status: 'ACTIVE',
    userId: user.id,
    financeType: { id: 'type-food', name: 'Food', type: 'EXPENSE', lastUpdated: T0 - 1000, status: 'ACTIVE', userId: user.id },
    ...fields,
  };
}

describe.each(engines)('finance sync on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(() => t.close());

  // Hands back the raw response, because callers check either the status or the list of rejected
  // ids. A batch with refused records still answers 200.
  const syncOut = (user: TestUser, data: unknown[]) =>
    t.app.inject({ method: 'POST', url: '/api/sync-out-finance', headers: user.headers, payload: { data } });
  // One page of the entry feed. The checks on status and cursor sit here so that every download in
  // the suite goes through them, including those made by syncIn and drain.
  const pull = async (user: TestUser, lastSync: number | string): Promise<SyncInFinanceAnswer> => {
    const res = await t.app.inject({ method: 'POST', url: '/api/sync-in-finance', headers: user.headers, payload: { lastSync } });
    expect(res.statusCode).toBe(200);
    const answer: SyncInFinanceAnswer = res.json();
    // the cursor comes with every non-empty answer, and only then
    expect(answer.latestSyncTimestamp !== undefined).toBe(answer.data.length > 0);
    return answer;
  };
  const syncIn = async (user: TestUser, lastSync: number | string): Promise<SyncInFinance[]> => (await pull(user, lastSync)).data;
  /** Everything after the cursor, batch by batch as a device asks, with the batch sizes and cursors. */
  const drain = async (user: TestUser, from = 0) => {
    const sizes: number[] = [];
    const cursors: number[] = [];
    const all: SyncInFinance[] = [];
    let cursor = from;
    // Ends on an empty page or a short one. 46 waiting entries take three requests (20, 20, 6);
    // exactly 20 would take a second request that comes back empty. With nothing to fetch, the
    // returned cursor is the one passed in.
    for (;;) {
      const { data: batch, latestSyncTimestamp } = await pull(user, cursor);
      if (batch.length === 0) break;
      sizes.push(batch.length);
      all.push(...batch);
      // The assertion holds because pull has already checked that a non-empty page carries a
      // cursor.
      cursor = latestSyncTimestamp!;
      cursors.push(cursor);
      if (batch.length < 20) break;
    }
    return { all, sizes, cursor, cursors };
  };

  test('guards: no token 401, unconfirmed 412, malformed body 400', async () => {
    const unconfirmed = await createUser(t, { confirmed: false });
    // The same body goes to all four routes, although the sync-out ones expect data and not
    // lastSync. They must still answer 401 or 412, so who is asking is settled before the body is
    // looked at.
    for (const url of ['/api/sync-out-finance', '/api/sync-in-finance', '/api/sync-out-finance-type', '/api/sync-in-finance-type']) {
      expect((await t.app.inject({ method: 'POST', url, payload: { lastSync: 0 } })).statusCode).toBe(401);
      expect((await t.app.inject({ method: 'POST', url, headers: unconfirmed.headers, payload: { lastSync: 0 } })).statusCode).toBe(412);
    }
    const user = await createUser(t);
    // Faults in the envelope refuse the whole request with 400, unlike a bad record inside a valid
    // batch, which is only listed as rejected. The 21 records are one more than the largest batch
    // these tests send successfully.
    for (const [url, payload] of [
      ['/api/sync-out-finance', { data: 'x' }],
      ['/api/sync-out-finance', { data: [], extra: 1 }],
      ['/api/sync-out-finance', { data: Array.from({ length: 21 }, () => entry(user)) }],
      ['/api/sync-in-finance', { lastSync: 'yesterday' }],
      ['/api/sync-in-finance', {}],
      ['/api/sync-out-finance-type', { data: {} }],
      ['/api/sync-out-finance-type', { data: Array.from({ length: 21 }, () => entry(user).financeType) }],
      ['/api/sync-in-finance-type', { lastSync: [] }],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, headers: user.headers, payload });
      expect(res.statusCode, JSON.stringify(payload).slice(0, 60)).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });

  test('a refused copy of a stored entry announces the stored one again, so the sender learns what stands', async () => {
    const user = await createUser(t);
    const stored = entry(user);
    expect((await syncOut(user, [stored])).json().rejected).toEqual([]);
    // Moves the cursor past the first upload, so that whatever shows up later must have been
    // announced anew.
    const { cursor } = await drain(user);
    const tooLong = { ...stored, description: 'x'.repeat(10_001), lastUpdated: T0 + 1 };
    const never = entry(user, { description: 'x'.repeat(10_001) });
    // Both are refused for their length, but only the first has a stored version to announce. The
    // second id must therefore be absent from the download below.
    expect((await syncOut(user, [tooLong, never])).json().rejected).toEqual([tooLong.id, never.id]);
    const again = (await drain(user, cursor)).all;
    // The time is still T0, not the T0 + 1 of the refused copy: announcing again gives the entry a
    // new place in the feed and leaves its content and own time alone.
    expect(again.map((e) => [e.id, e.description, e.lastUpdated])).toEqual([[stored.id, 'lunch', T0]]);
  });

  test('stores own entries, skips and reports others and malformed ones, keeps the rest of the batch', async () => {
    const user = await createUser(t);
    const other = await createUser(t);
    // The amount is sent as text and must come back as the number 1500.75.
    const good = entry(user, { amount: '1500.75' });
    const foreign = entry(other);
    // The entry belongs to the sender but its type to someone else, which is enough to refuse the
    // whole entry.
    const foreignType = entry(user, { financeType: { ...entry(user).financeType, userId: other.id } });
    const badAmount = entry(user, { amount: 'twelve' });
    const badStatus = entry(user, { status: 'TRASH' });
    const res = await syncOut(user, [good, foreign, foreignType, badAmount, badStatus, 'junk']);
    expect(res.statusCode).toBe(200);
    // Six records went up: one is stored and four are reported by id. The string 'junk' has no id
    // to report, so it is skipped without a trace in the answer. Both sides are sorted because the
    // order is not the point here.
    expect(res.json().rejected.sort()).toEqual([foreign.id, foreignType.id, badAmount.id, badStatus.id].sort());

    const [got, ...rest] = (await drain(user)).all;
    expect(rest).toEqual([]);
    // The entry comes back with its userId, while the type nested in it comes back without one.
    expect(got).toEqual({
      id: good.id,
      amount: 1500.75,
      description: 'lunch',
      financeTypeId: 'type-food',
      type: 'EXPENSE',
      lastUpdated: T0,
      entryDate: T0,
      status: 'ACTIVE',
      userId: user.id,
      financeType: { id: 'type-food', name: 'Food', type: 'EXPENSE', lastUpdated: T0 - 1000, status: 'ACTIVE' },
    });
    // nothing of the other user's leaks, and their own feed is untouched
    expect((await drain(other)).all).toEqual([]);
  });

  test('last writer wins by lastUpdated; the type follows the newest entry it came with', async () => {
    const user = await createUser(t);
    const base = entry(user, { amount: 10 });
    await syncOut(user, [base]);
    const { cursor } = await drain(user);

    // an equal copy changes nothing; an older one is not stored, but the stored one is announced again
    await syncOut(user, [{ ...base, amount: 98 }]);
    // Amount 98 came with the same lastUpdated as the stored copy. A tie keeps the stored version
    // and does not move it in the feed, which is what stops devices from echoing the same entry to
    // each other for ever.
    expect(await syncIn(user, cursor)).toEqual([]);
    await syncOut(user, [{ ...base, amount: 99, lastUpdated: T0 - 1 }]);
    // The cursor is still the one from before both uploads, and the amount is still 10: the copy
    // with 99 was one millisecond too old.
    expect((await syncIn(user, cursor)).map((e) => [e.amount, e.lastUpdated])).toEqual([[10, T0]]);

    // renaming a type keeps its time: the rename arrives with a newer entry and wins
    const renamed = { ...base.financeType, name: 'Meals' };
    // The type's own time stays at T0 - 1000, so the entry's T0 + 5 is what lets the new name win.
    await syncOut(user, [{ ...base, lastUpdated: T0 + 5, financeType: renamed }]);
    // a stale device still holding the old name loses, although the type's own time is the same
    const other = entry(user, { lastUpdated: T0 + 1 });
    // This entry is new and gets stored, but its T0 + 1 is older than the T0 + 5 that brought
    // 'Meals', so its 'Food' does not replace the name.
    await syncOut(user, [other]);
    // Since this cursor the first entry was announced again and then edited, yet it is listed
    // once: a record has one place in the feed, that of its latest change.
    const after = await syncIn(user, cursor);
    expect(after.map((e) => [e.id, e.financeType.name])).toEqual([
      [base.id, 'Meals'],
      [other.id, 'Meals'],
    ]);
  });

  test('45 entries arrive as 20, 20 and 5, each once, with rising watermarks, also on a frozen clock', async () => {
    const user = await createUser(t);
    // With the clock standing still, positions taken straight from the time would all be equal,
    // and a cursor could not tell one page from the next.
    t.clock.set(T0);
    // The device times fall while the entries are sent in order, so a feed sorted by lastUpdated
    // would come out reversed and fail the order check below.
    const sent = Array.from({ length: 45 }, (_, i) => entry(user, { lastUpdated: T0 - i, description: `e${i}` }));
    for (let i = 0; i < 45; i += 20) expect((await syncOut(user, sent.slice(i, i + 20))).json().rejected).toEqual([]);
    // the clock goes back: the next change must still sort after the others
    t.clock.set(T0 - 60_000);
    // Sent while the server's clock is a minute behind the other uploads. It must still land after
    // them, or a device that had already synced would miss it.
    const late = entry(user, { description: 'late' });
    await syncOut(user, [late]);

    const { all, sizes, cursors } = await drain(user);
    // The 45 entries and the late one make 46, hence a last page of 6.
    expect(sizes).toEqual([20, 20, 6]);
    expect(all.map((e) => e.description)).toEqual([...sent.map((e) => e.description), 'late']);
    // each entry carries its own time; the cursor is the server's and rises
    expect(all.map((e) => e.lastUpdated)).toEqual([...sent.map((e) => e.lastUpdated), late.lastUpdated]);
    // Sorting alone would let equal cursors pass; together with the check for duplicates this
    // demands that they rise strictly.
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect(new Set(cursors).size).toBe(cursors.length);
    // The app is shared, so the tests that follow need a current clock again.
    t.clock.set(Date.now());
  });

  test('a device sending back what it received makes no new change; the cursor as text works', async () => {
    const user = await createUser(t);
    await syncOut(user, [entry(user)]);
    const { all, cursor } = await drain(user);
    // the device stores the answered lastUpdated and later sends the entry again with it
    expect((await syncOut(user, all)).json().rejected).toEqual([]);
    // The returned copies tie with the stored ones and so change nothing. The cursor goes out as a
    // string here and must work like the number.
    expect(await syncIn(user, String(cursor))).toEqual([]);
  });

  test('an edit from a device whose clock is 2 minutes behind is kept, and a losing copy converges', async () => {
    const user = await createUser(t);
    const skew = -120_000;
    // the slow device writes an entry; the download gives back the device's own time, not the server's
    const written = entry(user, { lastUpdated: T0 + skew, description: 'written' });
    await syncOut(user, [written]);
    const first = await drain(user);
    // If the server put its own time here, the slow device's next edit would look older than the
    // stored entry and be lost.
    expect(first.all[0]!.lastUpdated).toBe(T0 + skew);

    // 30 s later it edits the entry it holds: its own later time wins over its own earlier one
    const edited = { ...first.all[0]!, description: 'edited', lastUpdated: T0 + skew + 30_000, userId: user.id };
    // The edit carries T0 - 90,000 against the stored T0 - 120,000. It wins although both lie
    // behind the base time, because only the two device times are compared.
    expect((await syncOut(user, [edited])).json().rejected).toEqual([]);
    const second = await drain(user, first.cursor);
    expect(second.all.map((e) => [e.description, e.lastUpdated])).toEqual([['edited', T0 + skew + 30_000]]);

    // a device on the right clock edits after it; the slow device then edits its stale copy and loses,
    // but it is not left believing its copy is the stored one: the stored version is announced again
    await syncOut(user, [{ ...edited, description: 'on time', lastUpdated: T0 + 40_000 }]);
    const third = await drain(user, second.cursor);
    // This copy carries T0 - 60,000 and loses to T0 + 40,000.
    await syncOut(user, [{ ...edited, description: 'stale', lastUpdated: T0 + skew + 60_000 }]);
    const fourth = await drain(user, third.cursor);
    expect(fourth.all.map((e) => [e.description, e.lastUpdated])).toEqual([['on time', T0 + 40_000]]);
  });

  test('a NUL in a description or type name rejects that entry alone; the rest of the batch is stored', async () => {
    const user = await createUser(t);
    // Eighteen good entries and two bad ones fill a batch of 20, with the bad ones first and last,
    // so neither end may stop the records between them from being stored.
    const good = Array.from({ length: 18 }, (_, i) => entry(user, { description: `e${i}` }));
    const nulDescription = entry(user, { description: 'lu\u0000nch' });
    // A separate type id keeps the bad name away from the type that the good entries share.
    const nulType = entry(user, { financeType: { ...entry(user).financeType, id: 'type-nul', name: 'Fo\u0000od' } });
    const res = await syncOut(user, [nulDescription, ...good, nulType]);
    expect(res.statusCode).toBe(200);
    expect(res.json().rejected).toEqual([nulDescription.id, nulType.id]);
    expect((await drain(user)).all.map((e) => e.description)).toEqual(good.map((e) => e.description));
  });

  test('an entry whose type the server never got carries a deleted type', async () => {
    const user = await createUser(t);
    const orphan = entry(user, { financeTypeId: 'gone', financeType: undefined });
    await syncOut(user, [orphan]);
    const [got] = (await drain(user)).all;
    // The id is taken from the entry's financeTypeId, so a device always gets a type object to
    // show, with an empty name, time 0 and a deleted status.
    expect(got!.financeType).toEqual({ id: 'gone', name: '', type: 'EXPENSE', lastUpdated: 0, status: 'DELETED' });
  });

  describe('types on their own', () => {
    // Unlike the type inside entry(), each call gives a new id, so two calls make two separate
    // types.
    const type = (user: TestUser, fields: Record<string, unknown> = {}) => ({
      id: crypto.randomUUID(),
      name: 'Food',
      type: 'EXPENSE',
      lastUpdated: T0,
      status: 'ACTIVE',
      userId: user.id,
      ...fields,
    });
    const sendTypes = async (user: TestUser, data: unknown[]) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-out-finance-type', headers: user.headers, payload: { data } });
      expect(res.statusCode).toBe(200);
      return res.json().rejected as string[];
    };
    const pullTypes = async (user: TestUser, lastSync: number) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-in-finance-type', headers: user.headers, payload: { lastSync } });
      expect(res.statusCode).toBe(200);
      return res.json() as { data: { id: string; name: string; status: string; lastUpdated: number }[]; latestSyncTimestamp?: number };
    };
    // The type feed's counterpart of drain, with the same page size of 20 and the same two ways to
    // stop.
    const drainTypes = async (user: TestUser, from = 0) => {
      const sizes: number[] = [];
      const all: { id: string; name: string; status: string; lastUpdated: number }[] = [];
      let cursor = from;
      for (;;) {
        const answer = await pullTypes(user, cursor);
        if (answer.data.length === 0) break;
        sizes.push(answer.data.length);
        all.push(...answer.data);
        cursor = answer.latestSyncTimestamp!;
        if (answer.data.length < 20) break;
      }
      return { all, sizes, cursor };
    };

    test('made, renamed and deleted types reach the other devices; others and malformed ones are refused', async () => {
      const user = await createUser(t);
      const other = await createUser(t);
      const food = type(user);
      const foreign = type(other);
      // Five records go up and one is stored. Three are reported, since the bare number 7 has no
      // id to name.
      expect(await sendTypes(user, [food, foreign, { ...type(user), type: 'GIFT' }, { ...type(user), name: 'a\u0000b' }, 7])).toHaveLength(3);
      const first = await drainTypes(user);
      expect(first.all).toEqual([{ id: food.id, name: 'Food', type: 'EXPENSE', lastUpdated: T0, status: 'ACTIVE' }]);
      expect((await drainTypes(other)).all).toEqual([]);

      await sendTypes(user, [{ ...food, name: 'Meals', lastUpdated: T0 + 1 }]);
      // Deleting is an upload like any other, with a status and a later time. The record stays in
      // the feed, which is how other devices learn that it is gone.
      await sendTypes(user, [{ ...food, name: 'Meals', status: 'DELETED', lastUpdated: T0 + 2 }]);
      // Rename and deletion both happened after this cursor, but only the final state is
      // delivered.
      const second = await drainTypes(user, first.cursor);
      expect(second.all.map((x) => [x.name, x.status])).toEqual([['Meals', 'DELETED']]);
      // sent back as received: nothing new
      await sendTypes(
        user,
        second.all.map((x) => ({ ...x, type: 'EXPENSE' })),
      );
      expect((await pullTypes(user, second.cursor)).data).toEqual([]);
    });

    test('the later time wins; a stale copy loses and the stored one is announced again', async () => {
      const user = await createUser(t);
      const food = type(user, { lastUpdated: T0 + 10, name: 'Groceries' });
      await sendTypes(user, [food]);
      const { cursor } = await drainTypes(user);
      await sendTypes(user, [{ ...food, name: 'Old name', lastUpdated: T0 }]);
      expect((await drainTypes(user, cursor)).all.map((x) => x.name)).toEqual(['Groceries']);
    });

    test('25 types arrive as 20 and 5', async () => {
      const user = await createUser(t);
      // All 25 carry the same lastUpdated, so the order checked below can only come from the order
      // of arrival.
      const sent = Array.from({ length: 25 }, (_, i) => type(user, { name: `t${i}` }));
      await sendTypes(user, sent.slice(0, 20));
      await sendTypes(user, sent.slice(20));
      const { all, sizes } = await drainTypes(user);
      expect(sizes).toEqual([20, 5]);
      expect(all.map((x) => x.name)).toEqual(sent.map((x) => x.name));
    });

    test('older versions: their entries still carry types into the type feed, but a stale copy loses to a rename', async () => {
      const user = await createUser(t);
      // an older version makes an entry with its type, then renames the type without moving its time
      const old = entry(user);
      await syncOut(user, [old]);
      const first = await drainTypes(user);
      // No type was uploaded on its own: the one inside the entry reached the type feed as well.
      expect(first.all.map((x) => x.name)).toEqual(['Food']);
      // The type's own time is unchanged, so the entry's later time decides, and the rename must
      // also reach devices that read only the type feed.
      await syncOut(user, [{ ...old, lastUpdated: T0 + 5, financeType: { ...old.financeType, name: 'Meals' } }]);
      const second = await drainTypes(user, first.cursor);
      expect(second.all.map((x) => x.name)).toEqual(['Meals']);

      // a newer version renames it again, moving its time; an older device's later entry with the old name loses
      await sendTypes(user, [{ ...old.financeType, name: 'Lunch', lastUpdated: T0 + 6 }]);
      // The entry is the newest of all at T0 + 100, but its type still says T0 - 1000 while the
      // stored name says T0 + 6. When the types' own times differ, the entry's time does not help
      // the older name.
      await syncOut(user, [entry(user, { lastUpdated: T0 + 100, financeType: { ...old.financeType, name: 'Meals' } })]);
      expect((await drainTypes(user, second.cursor)).all.map((x) => x.name)).toEqual(['Lunch']);
      const entries = (await drain(user)).all;
      // Every entry shows the current name, also the one uploaded with 'Meals': the name is looked
      // up from the stored type and not kept per entry.
      expect(new Set(entries.map((e) => e.financeType.name))).toEqual(new Set(['Lunch']));
    });

    test('an entry keeps when it was made, also after an older version edits it', async () => {
      const user = await createUser(t);
      const made = entry(user, { dateCreated: T0 - 7 });
      await syncOut(user, [made]);
      // Removes the field altogether, as a client that does not know it would send the entry.
      const { dateCreated: _dropped, ...old } = made as typeof made & { dateCreated?: number };
      await syncOut(user, [{ ...old, description: 'edited', lastUpdated: T0 + 1 }]);
      const [got] = (await drain(user)).all;
      // The edit is taken over, but a field absent from the upload leaves the stored creation time
      // in place.
      expect([got!.description, got!.dateCreated]).toEqual(['edited', T0 - 7]);
      // an entry that never had one carries none
      const plain = entry(user);
      await syncOut(user, [plain]);
      expect((await drain(user)).all.find((e) => e.id === plain.id)).not.toHaveProperty('dateCreated');
    });
  });

  // Needs two transactions open at once, one holding the user's feed lock while another request
  // waits for it.
  test.runIf(engine === 'postgres')('a change that commits late is not passed over by the cursor', async () => {
    const user = await createUser(t);
    let release!: () => void;
    // Two promises steer the order: isLocked tells the test that the writer holds its stamp, and
    // held keeps that transaction open until the test calls release.
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // a writer that took its stamp and has not committed yet
    const slow = t.db.transaction().execute(async (trx) => {
      const stamps = await lockFinanceFeed(trx, user.id, t.clock.now());
      const stamp = stamps.next();
      await trx
        .insertInto('finance_entries')
        .values({
          user_id: user.id,
          id: 'slow',
          amount: 1,
          description: 'slow',
          finance_type_id: 'x',
          type: 'INCOME',
          entry_date: T0,
          status: 'ACTIVE',
          last_updated: T0,
          change_stamp: stamp,
        })
        .execute();
      // The new position is saved in the same transaction as the row, so the next writer, once it
      // gets the lock, continues after this stamp.
      await saveFeedPosition(trx, user.id, stamps);
      locked();
      await held;
    });
    // Without this wait the fast upload could take the lock first, and the test would prove
    // nothing.
    await isLocked;
    // Not awaited yet: the upload cannot finish before the slow transaction ends, and that waits
    // for release() further down, so awaiting here would hang.
    const fast = syncOut(user, [entry(user, { description: 'fast' })]);
    // Gives the fast upload time to reach the lock. Had it been able to commit past the slow
    // writer, it would show up in the download that follows.
    await new Promise((r) => setTimeout(r, 200));
    // a device syncing now sees neither change, so its cursor cannot move past the slow one
    expect(await syncIn(user, 0)).toEqual([]);
    release();
    await slow;
    expect((await fast).statusCode).toBe(200);
    // The slow change took the earlier stamp and comes first. A device that had been given the
    // fast one alone would hold a cursor beyond the slow one and would not see it.
    expect((await drain(user)).all.map((e) => e.description)).toEqual(['slow', 'fast']);
  });
});
