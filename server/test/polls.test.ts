/*
 * Checks that a client already at the end of its feed gets an empty answer while the tables are
 * locked, and that a save or an account deletion still shows at a following request. The usual
 * course is to pull everything for a cursor, poll from that cursor under the lock, write
 * something, then poll again from the same cursor. Notes, contacts and finance records go through
 * this on each engine. The last group runs two app instances on one Postgres database, where news
 * has to cross over and polls are therefore repeated until it arrives.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, secondInstance, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { plainNote, pullAll, saveCollaborators, syncIn, syncOut, wireNote } from './notes-helpers';
import { issueLoginToken } from '../src/accounts/login-tokens';
import { FEED_CHANNEL } from '../src/db/notices';

/** Runs `poll` while another transaction holds every table a poll could read: it must answer anyway. */
async function withTablesLocked<T>(t: TestApp, poll: () => Promise<T>): Promise<T> {
  // The locks last until this callback settles. Access exclusive mode conflicts even with a plain
  // select, so a poll that reads one of these tables cannot finish in the meantime.
  return t.db.transaction().execute(async (trx) => {
    await sql`lock table notes, note_collaborators, contacts, finance_entries, finance_types, login_tokens, users in access exclusive mode`.execute(
      trx,
    );
    let timer: NodeJS.Timeout | undefined;
    // Losing the race to this rejection rolls the transaction back, which frees the locks and lets
    // the waiting poll go on instead of hanging the test.
    const stuck = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the poll waited for the database')), 3000)));
    try {
      return await Promise.race([poll(), stuck]);
    } finally {
      // Otherwise the timer would run on for up to 3 seconds after a poll that answered quickly.
      clearTimeout(timer);
    }
  });
}

/**
 * Gives back the raw response, so callers can check the status of a refusal as well as a body.
 */
async function post(t: TestApp, user: { headers: { authorization: string } }, url: string, payload: object) {
  return t.app.inject({ method: 'POST', url, headers: user.headers, payload });
}

/**
 * Tries 100 times with 20 ms between, so it gives up after 2 seconds at the earliest. A check that
 * throws ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never came true');
}

describe.each(engines)('polls on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    // When the start itself failed there is no app, and closing it unguarded would add a second
    // error to the real one.
    await t?.close();
  });

  it('an up-to-date poll answers without the database; a save through the instance reaches the next one', async () => {
    const owner = await createUser(t);
    const reader = await createUser(t, { phone: `+1555${Math.floor(Math.random() * 1e7)}` });
    const note = plainNote(owner.id, { title: 'shared' });
    await syncOut(t, owner, [await wireNote(note)]);
    // Collaborators are named by phone number, so the reader needs one, and it is read back as the
    // database holds it. The share must be in place before the reader's cursor is taken, or the
    // first poll would have something to return.
    expect((await saveCollaborators(t, owner, note, [{ phone: (await phoneOf(t, reader))!, edit: true }])).status).toBe(200);

    // Pulling to the end gives each user a cursor with nothing after it. Unlike the contact and
    // finance feeds below, these polls go under the lock straight after the pull, with no ordinary
    // poll between.
    const ownerEnd = (await pullAll(t, owner)).cursor;
    const readerEnd = (await pullAll(t, reader)).cursor;
    expect(await withTablesLocked(t, () => syncIn(t, owner, ownerEnd))).toEqual({ data: [] });
    expect(await withTablesLocked(t, () => syncIn(t, reader, readerEnd))).toEqual({ data: [] });

    // the owner's edit moves the note in both feeds, and the very next polls see it
    const edited = { ...note, title: 'edited', lastUpdated: note.lastUpdated + 10 };
    await syncOut(t, owner, [await wireNote(edited)]);
    // Both polls start from the cursors taken before the edit, so an end of feed remembered from
    // then would wrongly give an empty list. The later lastUpdated makes the edit the newer
    // version.
    expect((await syncIn(t, owner, ownerEnd)).data.map((n) => n.id)).toEqual([note.id]);
    expect((await syncIn(t, reader, readerEnd)).data.map((n) => n.id)).toEqual([note.id]);
  });

  it('a batch is announced once per statement and feed, at the highest position it wrote', async () => {
    const owner = await createUser(t);
    const heard: number[] = [];
    // A payload is the user's id, a space and a position: for the id "u1", "u1 42" is recorded as
    // 42. Including the space in the prefix keeps out users whose longer id begins with this one.
    t.app.notices.on(FEED_CHANNEL, (payload) => {
      if (payload.startsWith(`${owner.id} `)) heard.push(Number(payload.slice(owner.id.length + 1)));
    });
    const notes = Array.from({ length: 5 }, () => plainNote(owner.id));
    await syncOut(t, owner, await Promise.all(notes.map((n) => wireNote(n))));
    // The list is filled by the listener and not by the save's own answer, so it is read only once
    // the notices have settled.
    await t.app.notices.settle();
    const first = (await pullAll(t, owner)).cursor;
    // Five notes give a single notice, and its position equals the cursor a full pull ends at.
    expect(heard).toEqual([first]);

    // stored notes changed and a new one, in one upsert: its insert and its update are announced apart
    heard.length = 0;
    // Two of the five stored notes get a later lastUpdated and go out with one new note, so the
    // batch of three needs both an update and an insert.
    const changed = notes.slice(0, 2).map((n) => ({ ...n, title: 'changed', lastUpdated: n.lastUpdated + 1 }));
    await syncOut(t, owner, await Promise.all([...changed, plainNote(owner.id)].map((n) => wireNote(n))));
    await t.app.notices.settle();
    expect(heard.length).toBeLessThanOrEqual(2);
    // Which of the two notices comes first is left open, so the highest is compared. With none
    // heard, Math.max gives -Infinity and the check fails.
    expect(Math.max(...heard)).toBe((await pullAll(t, owner, first)).cursor);
  });

  it('up-to-date contact and finance polls answer without the database; a save reaches the next one', async () => {
    const owner = await createUser(t);
    const friendPhone = `+1555${Math.floor(Math.random() * 1e7)}`;
    await createUser(t, { phone: friendPhone });
    const at = t.clock.now();
    // The builders keep the id fixed and vary only the text and lastUpdated, so the second push
    // changes the stored record instead of adding another.
    const contact = (name: string, lastUpdated: number) => ({ id: 'friend', name, phone: friendPhone, lastUpdated, ownerId: owner.id });
    const entry = (description: string, lastUpdated: number) => ({
      id: 'lunch',
      amount: 12.5,
      description,
      financeTypeId: 'food',
      type: 'EXPENSE',
      entryDate: at,
      lastUpdated,
      status: 'ACTIVE',
      userId: owner.id,
      financeType: { id: 'food', name: 'Food', type: 'EXPENSE', lastUpdated: at, status: 'ACTIVE' },
    });
    const feeds = [
      { pull: '/api/sync-in-contact', push: '/api/sync-out-contact', first: contact('Friend', at), changed: contact('Old friend', at + 1) },
      { pull: '/api/sync-in-finance', push: '/api/sync-out-finance', first: entry('Lunch', at), changed: entry('Dinner', at + 1) },
    ];
    for (const feed of feeds) {
      expect((await post(t, owner, feed.push, { data: [feed.first] })).json().rejected).toEqual([]);
      // A lastSync of 0 reads the feed from its beginning; the timestamp that comes with the page
      // is the cursor for the polls that follow.
      const page = (await post(t, owner, feed.pull, { lastSync: 0 })).json();
      expect(page.data).toHaveLength(1);
      const end = page.latestSyncTimestamp;
      // the first poll after a page learns where the feed ends; the next asks nothing of the database
      expect((await post(t, owner, feed.pull, { lastSync: end })).json()).toEqual({ data: [] });
      expect((await withTablesLocked(t, () => post(t, owner, feed.pull, { lastSync: end }))).json()).toEqual({ data: [] });

      await post(t, owner, feed.push, { data: [feed.changed] });
      // The cursor is still the one from before the change. Seeing at + 1 shows that the new
      // version came, not the first one again.
      expect((await post(t, owner, feed.pull, { lastSync: end })).json().data.map((r: { lastUpdated: number }) => r.lastUpdated)).toEqual([at + 1]);
    }

    // a contact of a number nobody holds moves the feed's end but gives nothing: once read, polls are free again
    const end = (await post(t, owner, '/api/sync-in-contact', { lastSync: 0 })).json().latestSyncTimestamp;
    await post(t, owner, '/api/sync-out-contact', { data: [{ ...contact('Stranger', at), id: 'stranger', phone: '+15550000001' }] });
    // This poll has to run without the lock, because the stranger's contact put the feed's end
    // past the client's cursor and the database must be asked once.
    expect((await post(t, owner, '/api/sync-in-contact', { lastSync: end })).json()).toEqual({ data: [] });
    expect((await withTablesLocked(t, () => post(t, owner, '/api/sync-in-contact', { lastSync: end }))).json()).toEqual({ data: [] });
  });

  it('deleting the account refuses its other tokens at the next request', async () => {
    const user = await createUser(t);
    // A second sign-in of the same account. The spread also copies the first token's header, which
    // is why the headers are replaced afterwards.
    const other: TestUser = { ...user, token: await issueLoginToken(t.db, user.id, t.clock.now()) };
    other.headers = { authorization: `Bearer ${other.token}` };
    // Using the token successfully first shows that the later 401 comes from the deletion and not
    // from a token that never worked.
    expect((await post(t, other, '/api/sync-in', { lastSync: 0 })).statusCode).toBe(200);

    const res = await post(t, user, '/api/delete-account', { email: user.email });
    expect(res.json()).toEqual({ success: true });
    expect((await post(t, other, '/api/sync-in', { lastSync: 0 })).statusCode).toBe(401);
  });
});

async function phoneOf(t: TestApp, user: TestUser): Promise<string | null> {
  const row = await t.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirst();
  // Null covers both a missing user and a user without a number.
  return row?.phone ?? null;
}

describe.skipIf(!engines.includes('postgres'))('two instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await startTestApp('postgres');
    // The second instance is built from the first, so the first must be up before it and is closed
    // after it.
    b = await secondInstance(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('a save on one reaches an up-to-date poll on the other; a deletion there refuses the token here', async () => {
    const user = await createUser(a);
    const end = (await pullAll(b, user)).cursor;
    // An empty answer before the save shows that b has reached the end of the feed, so what it
    // returns later must have come from a.
    expect(await syncIn(b, user, end)).toEqual({ data: [] });
    const note = plainNote(user.id);
    await syncOut(a, user, [await wireNote(note)]);
    // With a single instance the very next poll sees a save; here b has to learn of it from a, so
    // the poll is repeated from the same cursor.
    await eventually(async () => (await syncIn(b, user, end)).data.length === 1);

    await post(a, user, '/api/delete-account', { email: user.email });
    // The deletion also has to travel, so b may accept the token for a short while before it
    // answers 401.
    await eventually(async () => (await post(b, user, '/api/sync-in', { lastSync: end })).statusCode === 401);
  });
});
