/*
 * Checks how phone numbers are normalised, then runs contact sync on each database engine: users
 * send contacts and pull back those whose number belongs to another registered account. A pull
 * starts from a cursor, either 0 or a position got earlier, and gives only what changed after it,
 * which is how the tests tell a new change from none. The app and its database are shared by the
 * tests of one engine, so they keep apart by making their own users and numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SyncInContact, SyncInContactAnswer } from '@tavo/protocol';
import { formatPhoneNumber } from '@tavo/protocol';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { announceRegisteredPhone } from '../src/contacts/sync';
import { eventually, lastSecretTo, post } from './support/accounts';
import { sql } from 'kysely';

/**
 * Fills the last three digits, so numbers made within one millisecond still differ. At clock
 * remainder 4217 and counter 3 the number is +62813, 004217 and 003 joined.
 */
let phoneSeq = 0;
/** A number no other test uses, in international form. */
const freshPhone = () => `+62813${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++).padStart(3, '0')}`;

/**
 * The later spread lets a test replace a default, the id and owner included. The fixed
 * `lastUpdated` gives tests a known base for newer and older copies.
 */
function contact(owner: TestUser, phone: string, fields: Record<string, unknown> = {}) {
  return {
    id: `dev1-c${crypto.randomUUID()}-0`,
    name: 'Budi',
    phone,
    lastUpdated: 1_750_000_000_000,
    synched: false,
    exist: false,
    ownerId: owner.id,
    ...fields,
  };
}

// A leading 0 gives way to the country code, so 0812… with +62 becomes +62812…, while a number
// that already starts with + keeps its own code. With the code undefined or empty the zero still
// goes and a bare + is put in front: 062 becomes +62.
test.each([
  ['0812-3456 789', '+62', '+628123456789'],
  ['812 3456', '+62', '+628123456'],
  ['+62 (812) 345', '+62', '+62812345'],
  ['0812', undefined, '+812'],
  ['062', '', '+62'],
])('formatPhoneNumber(%s, %s) = %s', (number, code, expected) => {
  expect(formatPhoneNumber(number, code)).toBe(expected);
});

describe.each(engines)('contact sync on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Short waits, 6,350 ms when added up, let the retries in the outage test finish well inside
    // the 15 s it polls for.
    t = await startTestApp(engine, { FOLLOW_UP_RETRY_MS: '50,100,200,400,800,1600,3200' });
  });
  afterAll(() => t.close());

  const syncOut = (user: TestUser, data: unknown[]) =>
    t.app.inject({ method: 'POST', url: '/api/sync-out-contact', headers: user.headers, payload: { data } });
  // Each pull made through here also checks the status and the cursor rule, so tests using it or
  // `syncIn` need not repeat them.
  const pull = async (user: TestUser, lastSync: number): Promise<SyncInContactAnswer> => {
    const res = await t.app.inject({ method: 'POST', url: '/api/sync-in-contact', headers: user.headers, payload: { lastSync } });
    expect(res.statusCode).toBe(200);
    const answer: SyncInContactAnswer = res.json();
    // the cursor comes with every non-empty answer, and only then
    expect(answer.latestSyncTimestamp !== undefined).toBe(answer.data.length > 0);
    return answer;
  };
  const syncIn = async (user: TestUser, lastSync: number): Promise<SyncInContact[]> => (await pull(user, lastSync)).data;

  test('guards: no token 401, unconfirmed 412, malformed body 400', async () => {
    const unconfirmed = await createUser(t, { confirmed: false });
    const user = await createUser(t);
    for (const url of ['/api/sync-out-contact', '/api/sync-in-contact']) {
      // This body does not fit the sync-out route, which wants `data`, yet 401 and 412 are
      // expected there too: the account checks must answer before the body is judged.
      expect((await t.app.inject({ method: 'POST', url, payload: { lastSync: 0 } })).statusCode).toBe(401);
      expect((await t.app.inject({ method: 'POST', url, headers: unconfirmed.headers, payload: { lastSync: 0 } })).statusCode).toBe(412);
    }
    // 51 records are one over the batch limit; the paging test below sends full batches of 50 and
    // has them stored.
    for (const [url, payload] of [
      ['/api/sync-out-contact', { data: Array.from({ length: 51 }, () => contact(user, '+1')) }],
      ['/api/sync-out-contact', { contacts: [] }],
      ['/api/sync-in-contact', { lastSync: -1 }],
    ] as const) {
      expect((await t.app.inject({ method: 'POST', url, headers: user.headers, payload })).statusCode).toBe(400);
    }
  });

  test('tells which sent numbers belong to other registered users, and stores only own contacts', async () => {
    const friendPhone = freshPhone();
    const owner = await createUser(t, { phone: freshPhone(), countryCode: '+62' });
    const friend = await createUser(t, { phone: friendPhone });
    // a number typed into a profile but never confirmed identifies nobody
    const unconfirmedPhone = freshPhone();
    await t.db
      .insertInto('users')
      .values({
        id: crypto.randomUUID(),
        email: null,
        password_hash: null,
        username: '',
        confirmed: true,
        phone: unconfirmedPhone,
        phone_confirmed: false,
        country_code: null,
        created_at: 0,
      })
      .execute();
    const stranger = await createUser(t);

    // Cutting the three characters of +62 and putting 0 in front turns +62813… into 0813…. It can
    // only match the friend if the server completes it with the owner's country code.
    const local = contact(owner, '0' + friendPhone.slice(3)); // written locally, completed with the owner's code
    const self = contact(owner, await ownPhone(owner));
    const unknown = contact(owner, freshPhone());
    const unconfirmed = contact(owner, unconfirmedPhone);
    const foreign = contact(stranger, friendPhone);
    const res = await syncOut(owner, [local, self, unknown, unconfirmed, foreign, { id: 'broken' }]);
    expect(res.statusCode).toBe(200);
    // The own, unknown and unconfirmed numbers appear in neither list: they are accepted but match
    // no other account. Rejected ids keep the order of the batch, and one broken record does not
    // fail the request.
    expect(res.json()).toEqual({ data: [{ id: local.id, userId: friend.id }], rejected: [foreign.id, 'broken'] });

    const got = await syncIn(owner, 0);
    expect(got).toEqual([{ id: local.id, phone: friendPhone, name: 'Budi', lastUpdated: expect.any(Number), ownerId: owner.id }]);
    // the stranger's contact was not stored under anyone
    expect(await syncIn(stranger, 0)).toEqual([]);
  });

  async function ownPhone(user: TestUser): Promise<string> {
    const row = await t.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow();
    return row.phone!;
  }

  test('a number that registers later makes its contacts change for their owners only', async () => {
    const owner = await createUser(t);
    const otherOwner = await createUser(t);
    const phone = freshPhone();
    await syncOut(owner, [contact(owner, phone, { name: 'Sari' })]);
    await syncOut(otherOwner, [contact(otherOwner, phone, { name: 'Ibu Sari' })]);
    const before = await syncIn(owner, 0);
    expect(before).toEqual([]);

    // Moves the test clock on, so the number registers later than the contacts were stored.
    t.clock.advance(1000);
    const newcomer = await createUser(t, { phone });
    await announceRegisteredPhone(t.app, newcomer.id, phone);
    const seen = await pull(owner, 0);
    // The contact counts as changed although its `lastUpdated` is still the value the device sent:
    // the pull cursor is a separate position, so an announcement does not make the record look
    // edited.
    expect(seen.data).toEqual([expect.objectContaining({ name: 'Sari', phone, ownerId: owner.id, lastUpdated: 1_750_000_000_000 })]);
    expect(await syncIn(owner, seen.latestSyncTimestamp!)).toEqual([]);
    expect((await syncIn(otherOwner, 0)).map((c) => c.name)).toEqual(['Ibu Sari']);
    // the newcomer's own contacts with their own number are not touched
    expect(await syncIn(newcomer, 0)).toEqual([]);
  });

  test('an announcement that fails while the database refuses is tried again, not dropped', async () => {
    const owner = await createUser(t);
    const phone = freshPhone();
    const sent = contact(owner, phone, { name: 'Sari' });
    await syncOut(owner, [sent]);
    // the owner's devices have seen every change so far
    const cursor = Number(
      (await t.db.selectFrom('contacts').select('change_stamp').where('id', '=', sent.id).executeTakeFirstOrThrow()).change_stamp,
    );
    // A row in this table means the outage is on. Deleting the row ends it while the trigger stays
    // in place.
    await sql`create table outage (on_since bigint)`.execute(t.db);
    await sql`insert into outage values (1)`.execute(t.db);
    await sql`create function refuse_in_outage() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from outage) then raise exception 'outage'; end if;
        return new;
      end $$`.execute(t.db);
    // Fires on updates only, so contacts can still be inserted, but marking a stored one as
    // changed raises an error.
    await sql`create trigger contacts_outage before update on contacts for each row execute function refuse_in_outage()`.execute(t.db);
    try {
      // the newcomer's first code sign-in opens an account holding the number
      expect((await post(t, '/send-otp', { phone, pushNotificationId: null })).body).toEqual({ success: true });
      // The sign-in must succeed although the contacts cannot be updated at that moment; only the
      // announcement may lag behind.
      const signIn = await post(t, '/login-with-otp', { otp: await lastSecretTo(t, 'sms', phone), phone });
      expect(signIn.body.user).toMatchObject({ phone, phoneConfirmed: true });
      expect(await syncIn(owner, cursor)).toEqual([]);

      await sql`delete from outage`.execute(t.db);
      const seen = await eventually(async () => {
        const got = await syncIn(owner, cursor);
        // An empty pull becomes undefined, which keeps the polling going until the contact shows
        // up.
        return got.length ? got : undefined;
      }, 15_000);
      expect(seen).toEqual([expect.objectContaining({ name: 'Sari', phone })]);
    } finally {
      // The trigger goes first, as PostgreSQL will not drop a function a trigger still uses. All
      // three are removed even after a failure, because later tests share this database.
      await sql`drop trigger contacts_outage on contacts`.execute(t.db);
      await sql`drop function refuse_in_outage`.execute(t.db);
      await sql`drop table outage`.execute(t.db);
    }
  });

  test('120 registered contacts arrive as 50, 50 and 20, each once, latest last, on a frozen clock', async () => {
    const owner = await createUser(t);
    const phone = freshPhone();
    await createUser(t, { phone });
    const sent = Array.from({ length: 120 }, (_, i) => contact(owner, phone, { name: `n${i}` }));
    // Sends the ranges 0–49, 50–99 and 100–119, so no call exceeds the batch limit.
    for (let i = 0; i < 120; i += 50) await syncOut(owner, sent.slice(i, i + 50));

    const sizes: number[] = [];
    const names: string[] = [];
    let cursor = 0;
    for (;;) {
      const { data: batch, latestSyncTimestamp } = await pull(owner, cursor);
      if (batch.length === 0) break;
      sizes.push(batch.length);
      names.push(...batch.map((c) => c.name));
      // The clock stands still, so time alone could not tell these changes apart. A cursor that
      // failed to grow would fetch the same batch again and the loop would not end.
      expect(latestSyncTimestamp!).toBeGreaterThan(cursor);
      cursor = latestSyncTimestamp!;
      if (batch.length < 50) break;
    }
    expect(sizes).toEqual([50, 50, 20]);
    // Equality with the sent list shows that nothing is lost or repeated where batches meet, and
    // that the order of sending is kept.
    expect(names).toEqual(sent.map((c) => c.name));
  });

  test('a contact sent again: newer wins, older is announced again unchanged, unchanged makes no new change', async () => {
    const owner = await createUser(t);
    const phone = freshPhone();
    await createUser(t, { phone });
    const c = contact(owner, phone, { name: 'Old' });
    await syncOut(owner, [c]);
    const first = await pull(owner, 0);
    expect(first.data[0]!.lastUpdated).toBe(c.lastUpdated);
    // Only the two flags and a later `lastUpdated` differ, with the same name and number, so the
    // owner's devices have nothing new to fetch.
    await syncOut(owner, [{ ...c, synched: true, exist: true, lastUpdated: c.lastUpdated + 5 }]);
    expect(await syncIn(owner, first.latestSyncTimestamp!)).toEqual([]);
    await syncOut(owner, [{ ...c, name: 'New', lastUpdated: c.lastUpdated + 10 }]);
    const second = await pull(owner, first.latestSyncTimestamp!);
    expect(second.data).toEqual([expect.objectContaining({ name: 'New', lastUpdated: c.lastUpdated + 10 })]);
    // a device with an older copy sends it: the stored one comes back so that device converges
    await syncOut(owner, [{ ...c, name: 'Stale', lastUpdated: c.lastUpdated + 1 }]);
    // The stale copy is stamped +1 against the stored +10, so it loses. The stored contact still
    // moves past the second cursor, with its own name and `lastUpdated` intact.
    expect(await syncIn(owner, second.latestSyncTimestamp!)).toEqual([expect.objectContaining({ name: 'New', lastUpdated: c.lastUpdated + 10 })]);
  });

  test('a contact with a NUL in a text is rejected alone, the rest are stored', async () => {
    const owner = await createUser(t);
    const phone = freshPhone();
    await createUser(t, { phone });
    // 48 good contacts and two bad ones fill the limit of 50 exactly, so a refusal cannot come
    // from the batch size.
    const good = Array.from({ length: 48 }, (_, i) => contact(owner, phone, { name: `n${i}` }));
    const nul = contact(owner, phone, { name: 'Bu\u0000di' });
    // Here the NUL sits in a property name, so looking at the values alone would miss it.
    const badKey = { ...contact(owner, phone), ['x\u0000']: 1 };
    const res = await syncOut(owner, [good[0], nul, ...good.slice(1), badKey]);
    expect(res.statusCode).toBe(200);
    expect(res.json().rejected).toEqual([nul.id, badKey.id]);
    expect((await syncIn(owner, 0)).map((c) => c.name)).toEqual(good.map((c) => c.name));
  });
});
