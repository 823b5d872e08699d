/*
 * Runs the sharing of notes through the HTTP API on every configured engine: granting, changing
 * and removing access, leaving, and deleting the owner's account. Most tests follow one path: the
 * owner saves a collaborator list, then each side pulls its feed from a remembered cursor and the
 * test compares what arrives. A cursor taken just before a step is what proves that the step
 * itself caused the delivery. All tests of an engine share one app and database, but each gets
 * fresh accounts and a fresh note, so they don't see each other's rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { releaseConfirmedPhone } from '../src/accounts/repository';
import { decrypted, plainNote, pullAll, saveCollaborators, syncIn, syncOut, wireNote, type PlainNote } from './notes-helpers';

/**
 * vi.mock is moved above the imports, so the function it hands out must be created by vi.hoisted
 * to exist by then.
 */
const notify = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../src/push/notify', () => ({ notifyUser: notify }));

/**
 * Shared by phone numbers and usernames across all engines, so neither repeats within the run.
 */
let phones = 0;
/**
 * The third call gives +6281300, then 00003, then a random number from 0 to 999. The padded
 * counter sits at a fixed place, so the numbers differ whatever the random tail is.
 */
const newPhone = () => `+6281300${String(++phones).padStart(5, '0')}${Math.floor(Math.random() * 1000)}`;

describe.each(engines)('collaborators on %s', (engine) => {
  let t: TestApp;
  let owner: TestUser;
  let note: PlainNote;
  let friend: TestUser & { phone: string };
  let other: TestUser & { phone: string };

  // The phone is made first because it advances the counter that the username then reads.
  const member = async (fields: { confirmed?: boolean } = {}) => {
    const phone = newPhone();
    return { ...(await createUser(t, { phone, username: `u${phones}`, ...fields })), phone };
  };
  const getCollaborators = (user: TestUser, noteId: string) =>
    t.app.inject({ method: 'GET', url: `/api/collaborators?noteId=${noteId}`, headers: user.headers });

  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(async () => {
    // Clears the calls counted so far, so that a test can check the exact number of notifications
    // it caused.
    notify.mockClear();
    owner = await createUser(t, { username: `owner${++phones}` });
    friend = await member();
    other = await member();
    note = plainNote(owner.id, { title: 'Trip', content: '<p>plan</p>', lastUpdated: 1_760_000_000_000 });
    await syncOut(t, owner, [await wireNote(note)]);
  });

  it('a new collaborator receives the unchanged note at the next sync-in, with their own entry', async () => {
    // This cursor is taken before the share. The note keeps its old lastUpdated in the save below,
    // so its arrival after this cursor must come from the share, not from a newer note time.
    const before = await pullAll(t, friend);
    expect(before.notes).toEqual([]);
    const { body } = await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true, checklist: true }], note.lastUpdated);
    expect(body.error).toBeUndefined();

    const got = await pullAll(t, friend, before.cursor);
    expect(got.notes).toHaveLength(1);
    expect(await decrypted(got.notes[0]!)).toMatchObject({
      id: note.id,
      title: 'Trip',
      userId: owner.id,
      status: 'ACTIVE',
      collaborators: [{ permission: 'edit,checklist', userId: friend.id }],
    });
    expect(notify).toHaveBeenCalledWith(expect.anything(), friend.id, expect.stringMatching(/^owner\d+ shared a note with you$/));

    const res = await getCollaborators(owner, note.id);
    expect(res.statusCode).toBe(200);
    // joinAt is compared exactly with the app's clock, not with the note's time.
    expect(res.json()).toEqual({
      data: [
        {
          user: { id: friend.id, phone: friend.phone, username: expect.stringMatching(/^u\d+$/) },
          permission: 'edit,checklist',
          joinAt: t.clock.now(),
        },
      ],
    });
  });

  it('the save stores the sent title and content as the new version, reaching every device', async () => {
    // Taken after the owner's own upload, so the pull below holds only the version written by the
    // save.
    const ownerCursor = (await pullAll(t, owner)).cursor;
    const edited = { ...note, title: 'Trip to Bali', content: '<p>new plan</p>' };
    await saveCollaborators(t, owner, edited, [{ phone: friend.phone, checklist: true }], note.lastUpdated + 500);

    // The owner continues from a cursor while the friend starts at 0, like a new device; both must
    // get the same single version.
    for (const [user, from] of [
      [owner, ownerCursor],
      [friend, 0],
    ] as const) {
      const got = await pullAll(t, user, from);
      expect(got.notes).toHaveLength(1);
      expect(await decrypted(got.notes[0]!)).toMatchObject({
        title: 'Trip to Bali',
        content: '<p>new plan</p>',
        lastUpdated: note.lastUpdated + 500,
      });
    }
    expect((await pullAll(t, friend)).notes[0]!.collaborators).toEqual([{ permission: 'checklist', userId: friend.id }]);
  });

  it('a changed permission reaches the collaborator; a removal arrives once as DELETED, then nothing', async () => {
    // An entry with neither edit nor checklist still shares the note.
    await saveCollaborators(t, owner, note, [{ phone: friend.phone }], note.lastUpdated);
    let cursor = (await pullAll(t, friend)).cursor;

    await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true }], note.lastUpdated);
    let got = await pullAll(t, friend, cursor);
    expect(got.notes.map((n) => n.collaborators)).toEqual([[{ permission: 'edit', userId: friend.id }]]);
    // The one call is from the first share; changing a permission sends no second notification.
    expect(notify).toHaveBeenCalledTimes(1);
    cursor = got.cursor;

    await saveCollaborators(t, owner, note, [{ phone: friend.phone, deleted: true }], note.lastUpdated);
    got = await pullAll(t, friend, cursor);
    expect(got.notes).toHaveLength(1);
    // The removal carries the id but neither title nor content, and is marked unencrypted as there
    // is nothing to decrypt.
    expect(got.notes[0]).toMatchObject({ id: note.id, status: 'DELETED', title: '', content: '', encrypted: false });

    // later changes of the note no longer reach the former collaborator
    await syncOut(t, owner, [await wireNote({ ...note, title: 'secret', lastUpdated: note.lastUpdated + 9 })]);
    expect((await pullAll(t, friend, got.cursor)).notes).toEqual([]);
    expect((await getCollaborators(owner, note.id)).json()).toEqual({ data: [] });
    // nor may they write it
    const write = await syncOut(t, friend, [await wireNote({ ...note, title: 'x', lastUpdated: note.lastUpdated + 99 })]);
    // A refused write does not fail the batch; the note's id comes back in rejected.
    expect(write.body.rejected).toEqual([note.id]);
  });

  it('an entry whose phone is no verified user refuses the whole save', async () => {
    const unverified = { ...(await createUser(t)), phone: newPhone() };
    // Writes the number straight into the row of a user created without one, so it is stored but
    // was never confirmed.
    await t.db.updateTable('users').set({ phone: unverified.phone }).where('id', '=', unverified.id).execute();
    for (const stranger of ['+620000000000', unverified.phone]) {
      // The valid friend comes first in the list, so a save that applied entries one by one before
      // meeting the stranger would leave the friend behind.
      const { status, body } = await saveCollaborators(
        t,
        owner,
        { ...note, title: 'changed' },
        [{ phone: friend.phone, edit: true }, { phone: stranger }],
        note.lastUpdated + 1,
      );
      expect(status).toBe(200);
      expect(body.error).toMatch(/not a registered user/);
    }
    // The refusal must leave no trace in three places: the collaborator list, the friend's feed
    // and the note's own time.
    expect((await getCollaborators(owner, note.id)).json()).toEqual({ data: [] });
    expect((await pullAll(t, friend)).notes).toEqual([]);
    const row = await t.db.selectFrom('notes').select('last_updated').where('id', '=', note.id).executeTakeFirstOrThrow();
    expect(row.last_updated).toBe(note.lastUpdated);
  });

  it('a collaborator reads the list without user ids; only the owner changes it; others get 403', async () => {
    const reader = await member();
    await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true }, { phone: reader.phone }], note.lastUpdated);
    for (const collaborator of [friend, reader]) {
      const res = await getCollaborators(collaborator, note.id);
      expect(res.statusCode).toBe(200);
      const users = res.json().data.map((c: { user: { phone: string } }) => c.user);
      // Both sides are sorted by phone, so the order of the answer doesn't matter. toEqual fails
      // on an extra id, which is how the absence of user ids is checked.
      expect(users.sort((a: { phone: string }, b: { phone: string }) => a.phone.localeCompare(b.phone))).toEqual(
        [friend.phone, reader.phone].sort().map((phone) => ({ phone, username: expect.any(String) })),
      );
      // told who shared it, without the owner's id
      expect(res.json().owner).toEqual({ username: expect.stringMatching(/^owner\d+$/), phone: expect.any(String) });
    }
    expect((await getCollaborators(owner, note.id)).json().owner).toBeUndefined();
    const asFriend = await saveCollaborators(t, friend, note, [{ phone: other.phone, edit: true }]);
    expect(asFriend.status).toBe(403);
    // This account was named only in the friend's refused save, so the 403 also shows that the
    // save added nobody.
    expect((await getCollaborators(other, note.id)).statusCode).toBe(403);
    // a former collaborator reads nothing more
    await saveCollaborators(t, owner, note, [{ phone: reader.phone, deleted: true }], note.lastUpdated);
    expect((await getCollaborators(reader, note.id)).statusCode).toBe(403);
    expect((await getCollaborators(owner, note.id)).json().data).toHaveLength(1);
  });

  it('after the number moved to another account, the collaborator is removed by id, never falsely', async () => {
    await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true }], note.lastUpdated);
    const cursor = (await pullAll(t, friend)).cursor;
    // another account verifies the friend's number: it leaves the friend's account
    await releaseConfirmedPhone(t.db, friend.phone, 'newcomer');
    await createUser(t, { phone: friend.phone });
    const listed = (await getCollaborators(owner, note.id)).json().data;
    // The entry stays with the friend's account and shows an empty phone; it does not pass to the
    // account that now holds the number.
    expect(listed.map((c: { user: object }) => c.user)).toEqual([{ id: friend.id, phone: '', username: expect.any(String) }]);

    // a removal that names nobody is refused, not answered as success
    const blind = await saveCollaborators(t, owner, note, [{ phone: '', deleted: true }], note.lastUpdated);
    expect(blind.body.error).toMatch(/could not be removed/);
    // The refused removal put nothing in the friend's feed, so the DELETED below comes from the
    // removal by id alone.
    expect((await pullAll(t, friend, cursor)).notes).toEqual([]);

    const removed = await saveCollaborators(t, owner, note, [{ phone: '', userId: friend.id, deleted: true }], note.lastUpdated);
    expect(removed.body).toEqual({ data: [] });
    expect((await pullAll(t, friend, cursor)).notes.map((n) => n.status)).toEqual(['DELETED']);
  });

  it('a permission change names the collaborator by id, whatever number they hold now', async () => {
    await saveCollaborators(t, owner, note, [{ phone: friend.phone }], note.lastUpdated);
    await releaseConfirmedPhone(t.db, friend.phone, 'newcomer');
    // With the phone empty, userId is the only thing that identifies the entry.
    const { body } = await saveCollaborators(t, owner, note, [{ phone: '', userId: friend.id, edit: true }], note.lastUpdated);
    expect(body.data).toEqual([expect.objectContaining({ user: expect.objectContaining({ id: friend.id }), permission: 'edit' })]);
  });

  it('refuses sharing with oneself and a note not on the server; lists none for an unknown note', async () => {
    const self = await member();
    const selfNote = plainNote(self.id);
    await syncOut(t, self, [await wireNote(selfNote)]);
    expect((await saveCollaborators(t, self, selfNote, [{ phone: self.phone }])).body.error).toMatch(/yourself/);
    const unsent = plainNote(owner.id);
    expect((await saveCollaborators(t, owner, unsent, [{ phone: friend.phone }])).body.error).toMatch(/not on the server/);
    // An unknown note gives an empty list, whereas a known note one has no access to gives 403.
    expect((await getCollaborators(owner, unsent.id)).json()).toEqual({ data: [] });
  });

  it('when the owner deletes the account, collaborators receive the note as DELETED at their next sync', async () => {
    await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true }, { phone: other.phone }], note.lastUpdated);
    // Taken after the share and before the account is deleted, so each next pull holds only the
    // effect of the deletion.
    const cursors = [(await pullAll(t, friend)).cursor, (await pullAll(t, other)).cursor];
    const res = await t.app.inject({ method: 'POST', url: '/api/delete-account', headers: owner.headers, payload: { email: owner.email } });
    expect(res.statusCode).toBe(200);
    expect(res.json().error).toBeUndefined();

    for (const [i, user] of [friend, other].entries()) {
      const got = await pullAll(t, user, cursors[i]);
      // Each collaborator sees only their own entry in the list, not the other one's.
      expect(got.notes).toEqual([
        expect.objectContaining({
          id: note.id,
          userId: owner.id,
          status: 'DELETED',
          title: '',
          content: '',
          encrypted: false,
          collaborators: [expect.objectContaining({ userId: user.id })],
        }),
      ]);
      // once, then nothing; a device starting afresh learns it too
      expect((await pullAll(t, user, got.cursor)).notes).toEqual([]);
      expect((await pullAll(t, user)).notes.map((n) => n.status)).toEqual(['DELETED']);
    }
    // The note's row is gone from the table, although both collaborators still get a DELETED entry
    // for it.
    expect(await t.db.selectFrom('notes').select('id').where('id', '=', note.id).execute()).toEqual([]);
  });

  it('refuses malformed bodies with 400', async () => {
    const good = { noteId: note.id, title: 'a', content: 'b', lastUpdate: 1, encrypted: true, collaborators: [] };
    const entry = { name: 'n', contactId: '', phone: friend.phone, permission: { edit: true, checklist: false }, joinAt: 1, modified: true };
    // Each payload changes one thing: text for a number, an unknown key, a string for the
    // permission object, an unknown key inside an entry.
    for (const payload of [
      { ...good, lastUpdate: 'soon' },
      { ...good, extra: true },
      { ...good, collaborators: [{ ...entry, permission: 'edit' }] },
      { ...good, collaborators: [{ ...entry, role: 'admin' }] },
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/collaborators', headers: owner.headers, payload });
      expect(res.statusCode).toBe(400);
    }
    // The list needs a noteId; without it the request is malformed, not an empty result.
    expect((await t.app.inject({ method: 'GET', url: '/api/collaborators', headers: owner.headers })).statusCode).toBe(400);
  });

  it('leaving removes only the requester, and reaches their other devices', async () => {
    await saveCollaborators(t, owner, note, [{ phone: friend.phone, edit: true }, { phone: other.phone }], note.lastUpdated);
    const cursor = (await pullAll(t, friend)).cursor;
    const leave = (user: TestUser, body: object) =>
      t.app.inject({ method: 'POST', url: '/api/remove-self-from-collaboration', headers: user.headers, payload: body });

    // A wrong owner id and an owner leaving their own note are answered with an error field, while
    // a missing ownerId is a 400.
    expect((await leave(friend, { noteId: note.id, ownerId: other.id })).json().error).toBeTruthy();
    expect((await leave(owner, { noteId: note.id, ownerId: owner.id })).json().error).toBeTruthy();
    expect((await leave(friend, { noteId: note.id })).statusCode).toBe(400);
    const res = await leave(friend, { noteId: note.id, ownerId: owner.id });
    expect(res.statusCode).toBe(200);
    expect(res.json().error).toBeUndefined();

    expect((await pullAll(t, friend, cursor)).notes.map((n) => n.status)).toEqual(['DELETED']);
    const remaining = (await getCollaborators(owner, note.id)).json().data;
    expect(remaining.map((c: { user: { phone: string } }) => c.user.phone)).toEqual([other.phone]);
    // The other collaborator pulls from the start and still holds the note as ACTIVE, so leaving
    // touched one entry only.
    expect((await pullAll(t, other)).notes.map((n) => n.status)).toEqual(['ACTIVE']);

    // sharing again brings the note back
    await saveCollaborators(t, owner, note, [{ phone: friend.phone }], note.lastUpdated);
    // Uses the cursor from before the friend left. The feed gives just the current state, one
    // ACTIVE entry, and not the DELETED that came in between.
    const again = await syncIn(t, friend, cursor);
    expect(again.data.map((n) => n.status)).toEqual(['ACTIVE']);
  });
});
