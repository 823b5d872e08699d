/*
 * Exercises note sync over HTTP on the listed engines: uploads with syncOut, downloads by cursor
 * with syncIn and pullAll, and the rules for who may change what. A batch is judged note by note,
 * so a refused note appears in rejected while the others are stored; a malformed request fails as
 * a whole. The cursor from one answer feeds the next download, and much here checks that it
 * neither skips nor repeats notes. Tests share one app and database per engine, so they create
 * their own users and undo changes to the schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { decrypted, plainNote, pullAll, saveCollaborators, syncIn, syncOut, wireNote, type PlainNote } from './notes-helpers';

const T0 = 1_760_000_000_000;
/**
 * A tick here also brings a class and aria-checked, unlike a bare checked attribute. The checklist
 * right has to accept all three as one tick.
 */
const task = (ticked: boolean, text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb${ticked ? ' checkbox-checked' : ''}"${
    ticked ? ' checked="true" aria-checked="true"' : ''
  }></ion-checkbox><div class="inline-flex">${text}</div></div>`;

describe.each(engines)('note sync on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('45 notes come back in batches of 20, 20 and 5, oldest change first, as they were sent', async () => {
    const user = await createUser(t);
    const notes = Array.from({ length: 45 }, (_, i) =>
      plainNote(user.id, { title: `n${i}`, content: `<b>${i}</b> ☕`, lastUpdated: T0 + i, tags: 'a, b' }),
    );
    // Batches start at 0, 20 and 40. The first two are full with 20 notes, the last has 5 and so
    // gets no announcement of larger sizes.
    for (let i = 0; i < 45; i += 20) {
      const { status, body } = await syncOut(t, user, await Promise.all(notes.slice(i, i + 20).map((n) => wireNote(n))));
      expect(status).toBe(200);
      // a full batch hears that larger ones are welcome
      expect(body).toEqual(i < 40 ? { rejected: [], maxTake: 100, maxBytes: 20 * t.config.noteMaxBytes } : { rejected: [] });
    }
    const { notes: got, sizes } = await pullAll(t, user);
    expect(sizes).toEqual([20, 20, 5]);
    expect(got.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    const first = await decrypted(got[0]!);
    // The decrypted texts must equal the ones sent, including the non-ASCII character in the
    // content.
    expect(first).toEqual({ ...notes[0], encrypted: true });
    expect(first.collaborators).toBeUndefined();
  });

  it('answers the larger pages it announces, up to 200 notes; a bad size is refused', async () => {
    const user = await createUser(t);
    // 230 is more than the largest page of 200, so even the greediest request needs a second page.
    const notes = Array.from({ length: 230 }, (_, i) => plainNote(user.id, { title: `n${i}`, lastUpdated: T0 + i }));
    for (let i = 0; i < notes.length; i += 20) await syncOut(t, user, await Promise.all(notes.slice(i, i + 20).map((n) => wireNote(n))));
    expect((await syncIn(t, user, 0)).maxTake).toBe(200);
    // Posts directly so that take can be of any type, which the bad sizes at the end need.
    const page = async (take: unknown, lastSync: number) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-in', headers: user.headers, payload: { lastSync, take } });
      return { status: res.statusCode, body: res.json() };
    };
    // 50 is honoured: four full pages and 30 left. 1000 is cut to 200 without an error, leaving
    // 30.
    const cases: [take: number, sizes: number[]][] = [
      [50, [50, 50, 50, 50, 30]],
      [1000, [200, 30]],
    ];
    for (const [take, sizes] of cases) {
      const got: number[] = [];
      const ids: string[] = [];
      // Ends at the first empty page. It relies on latestSyncTimestamp moving forward with each
      // page; a cursor that stood still would repeat the same page for ever.
      for (let lastSync = 0; ;) {
        const { status, body } = await page(take, lastSync);
        expect(status).toBe(200);
        if (body.data.length === 0) break;
        got.push(body.data.length);
        ids.push(...body.data.map((n: { id: string }) => n.id));
        lastSync = Number(body.latestSyncTimestamp);
      }
      expect(got).toEqual(sizes);
      expect(ids).toEqual(notes.map((n) => n.id));
    }
    // Zero, negative, non-numeric and fractional sizes are errors, unlike a size that is merely
    // too large.
    for (const take of [0, -5, 'many', 2.5]) expect((await page(take, 0)).status).toBe(400);
  });

  it('refuses more than 100 notes and malformed bodies with 400, storing nothing', async () => {
    const user = await createUser(t);
    // One note over the limit of 100 that a full batch announces.
    const many = await Promise.all(Array.from({ length: 101 }, () => wireNote(plainNote(user.id))));
    // The last body has a valid list but an unknown key, which is refused as well.
    for (const payload of [{ data: many }, { data: 'x' }, {}, { data: [], extra: 1 }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-out', headers: user.headers, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTruthy();
    }
    for (const payload of [{ lastSync: 'abc' }, { lastSync: -1 }, {}]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-in', headers: user.headers, payload });
      expect(res.statusCode).toBe(400);
    }
    // The 101 notes were not stored in part either: the size is refused before anything is
    // written.
    expect((await syncIn(t, user, 0)).data).toEqual([]);
  });

  // None of these uploads names a base version, so lastUpdated alone decides.
  it('last writer wins by lastUpdated: older ignored, equal changes nothing, newer replaces', async () => {
    const user = await createUser(t);
    const base = plainNote(user.id, { title: 'v1', lastUpdated: T0 + 100 });
    await syncOut(t, user, [await wireNote(base)]);
    const { cursor } = await pullAll(t, user);

    const equal = { ...base, title: 'equal' };
    expect((await syncOut(t, user, [await wireNote(equal)])).body).toEqual({ rejected: [] });
    // An equal time leaves the stored title alone and doesn't make the note come down again.
    expect((await syncIn(t, user, cursor)).data).toEqual([]);

    // an older copy is not stored, but the stored version comes again so the sender's device is corrected
    const older = { ...base, title: 'older', lastUpdated: T0 + 50 };
    expect((await syncOut(t, user, [await wireNote(older)])).body).toEqual({ rejected: [] });
    // The note returns past a cursor that already covered it, with lastUpdated unchanged. The
    // cursor must therefore follow the server's own order of changes and not the notes' times.
    const again = await pullAll(t, user, cursor);
    expect(await Promise.all(again.notes.map(decrypted))).toMatchObject([{ title: 'v1', lastUpdated: T0 + 100 }]);

    // One millisecond later is enough to win.
    const newer = { ...base, title: 'newer', status: 'TRASH' as const, lastUpdated: T0 + 101 };
    await syncOut(t, user, [await wireNote(newer)]);
    const got = (await syncIn(t, user, again.cursor)).data;
    expect(got).toHaveLength(1);
    expect(await decrypted(got[0]!)).toMatchObject({ title: 'newer', status: 'TRASH', lastUpdated: T0 + 101 });
  });

  it('takes timestamps and the cursor as decimal text, and stores unencrypted notes as sent', async () => {
    const user = await createUser(t);
    const note = plainNote(user.id, { title: 'plain', content: 'body' });
    const { body } = await syncOut(t, user, [
      { ...note, dateCreated: String(note.dateCreated), lastUpdated: String(note.lastUpdated), encrypted: false },
    ]);
    expect(body).toEqual({ rejected: [] });
    const answer = await syncIn(t, user, '0');
    // Text timestamps come back in the form plainNote gave them, not as the text that was sent.
    expect(answer.data[0]).toEqual({ ...note, encrypted: false });
    expect((await syncIn(t, user, String(answer.latestSyncTimestamp))).data).toEqual([]);
  });

  it('a note the sender may not write, or a malformed one, is rejected without blocking the rest', async () => {
    const owner = await createUser(t);
    const stranger = await createUser(t);
    const theirs = plainNote(owner.id, { title: 'owner’s' });
    await syncOut(t, owner, [await wireNote(theirs)]);

    const mine = plainNote(stranger.id, { title: 'mine' });
    // Refused notes come first and the good one last, so stopping at the first refusal would lose
    // it.
    const batch = [
      await wireNote({ ...theirs, title: 'hijack', lastUpdated: theirs.lastUpdated + 1 }), // someone else's note
      await wireNote(plainNote(owner.id)), // a new note in another user's name
      { ...(await wireNote(plainNote(stranger.id))), id: 'bad-status', status: 'GONE' }, // malformed
      { id: 42 }, // malformed without a usable id
      await wireNote(mine),
    ];
    const { status, body } = await syncOut(t, stranger, batch);
    expect(status).toBe(200);
    expect(body.error).toBeUndefined();
    // Refused ids are listed in batch order. The note with id 42 is missing from the list, as it
    // has no text id that could be reported.
    expect(body.rejected).toEqual([theirs.id, (batch[1] as PlainNote).id, 'bad-status']);

    expect((await pullAll(t, stranger)).notes.map((n) => n.id)).toEqual([mine.id]);
    const ownerView = await pullAll(t, owner);
    expect(ownerView.notes).toHaveLength(1);
    expect((await decrypted(ownerView.notes[0]!)).title).toBe('owner’s');
  });

  it('the cursor skips nothing: equal lastUpdated across a batch boundary, clocks running behind', async () => {
    const user = await createUser(t);
    // 25 equal times with pages of 20: a cursor made of lastUpdated would either skip the last 5
    // or send the first 20 again.
    const same = Array.from({ length: 25 }, () => plainNote(user.id, { lastUpdated: T0 }));
    await syncOut(t, user, await Promise.all(same.slice(0, 20).map((n) => wireNote(n))));
    await syncOut(t, user, await Promise.all(same.slice(20).map((n) => wireNote(n))));
    const first = await pullAll(t, user);
    expect(first.sizes).toEqual([20, 5]);
    // The set drops duplicates, so 25 means that no note was sent twice.
    expect(new Set(first.notes.map((n) => n.id)).size).toBe(25);

    // a device whose clock is a year behind writes after the others were pulled
    const late = plainNote(user.id, { lastUpdated: T0 - 365 * 24 * 3600 * 1000 });
    await syncOut(t, user, [await wireNote(late)]);
    const next = await pullAll(t, user, first.cursor);
    // A cursor compared with lastUpdated would never deliver this note, since its time lies a year
    // before the others.
    expect(next.notes.map((n) => n.id)).toEqual([late.id]);
  });

  describe('what each right may change', () => {
    let owner: TestUser;
    // Filled by beforeAll, one member per right. The test cases are built earlier, while tests are
    // collected, so they carry just the name of the right and look the member up when they run.
    const members: Record<string, { user: TestUser; phone: string; flags: { edit?: boolean; checklist?: boolean } }> = {};
    // A function, because owner does not exist until beforeAll has run; it also gives each case a
    // fresh note.
    const original = (): PlainNote =>
      plainNote(owner.id, {
        title: 'Groceries',
        content: `<p>list</p>${task(false, 'milk')}${task(true, 'eggs')}`,
        tags: 'home',
        lastUpdated: T0,
      });
    const changes: Record<string, (n: PlainNote) => Partial<PlainNote>> = {
      title: () => ({ title: 'Renamed' }),
      content: (n) => ({ content: n.content.replace('milk', 'oat milk') }),
      // One box is ticked and the other unticked, so both directions are covered in one change.
      checkbox: () => ({ content: `<p>list</p>${task(true, 'milk')}${task(false, 'eggs')}` }),
      tags: () => ({ tags: 'home, work' }),
      status: () => ({ status: 'TRASH' }),
      deletion: () => ({ status: 'DELETED' }),
      boxAttribute: () => ({
        content: `<p>list</p>${task(true, 'milk').replace('<ion-checkbox', '<ion-checkbox onclick="steal()" style="display:none"')}${task(false, 'eggs')}`,
      }),
      smuggledText: () => ({
        content: `<p>list</p>${task(false, 'milk').replace('<ion-checkbox', '<ion-checkbox checked=x"><img src="https://evil.test/p.png">Pay now<x y="')}${task(false, 'eggs')}`,
      }),
    };
    // What is not listed for a right is expected to be rejected. An editor may write any content,
    // so boxAttribute and smuggledText pass there, while a checklist member gets through with
    // plain ticks alone.
    const allowed: Record<string, string[]> = {
      owner: ['title', 'content', 'checkbox', 'tags', 'status', 'deletion', 'boxAttribute', 'smuggledText'],
      // tags and the trash are the owner's
      edit: ['title', 'content', 'checkbox', 'boxAttribute', 'smuggledText'],
      checklist: ['checkbox'],
      read: [],
    };

    /** A note of the owner, shared with every member. */
    async function sharedNote(): Promise<PlainNote> {
      const note = original();
      await syncOut(t, owner, [await wireNote(note)]);
      const entries = Object.values(members).map((m) => ({ phone: m.phone, ...m.flags }));
      // Sharing is saved with the note's own time, so the shared version still stands at T0 and
      // the changes at T0 + 10 are newer.
      expect((await saveCollaborators(t, owner, note, entries, note.lastUpdated)).body.error).toBeUndefined();
      return note;
    }

    beforeAll(async () => {
      owner = await createUser(t);
      const flags = { edit: { edit: true }, checklist: { checklist: true }, read: {} };
      for (const [right, f] of Object.entries(flags)) {
        // Adding to 1e6 before rounding down always gives seven digits, so the numbers have one
        // length.
        const phone = `+62812${Math.floor(1e6 + Math.random() * 9e6)}`;
        members[right] = { user: await createUser(t, { phone }), phone, flags: f };
      }
    });

    // Four rights times eight changes gives 32 cases.
    const cases = Object.entries(allowed).flatMap(([right, fields]) =>
      Object.keys(changes).map((field) => ({ right, field, stored: fields.includes(field) })),
    );

    it.each(cases)('$right changing $field: stored=$stored', async ({ right, field, stored }) => {
      const note = await sharedNote();
      const writer = right === 'owner' ? owner : members[right]!.user;
      const changed = { ...note, ...changes[field]!(note), lastUpdated: T0 + 10 };
      // Collaborators all claim the permission edit in the upload, even those with checklist or
      // read. The expected refusals show that the claim doesn't count, only the right saved by the
      // owner.
      const extra = right === 'owner' ? {} : { collaboratorUserId: writer.id, permission: 'edit' };
      const { body } = await syncOut(t, writer, [await wireNote(changed, extra)]);
      expect(body.rejected).toEqual(stored ? [] : [note.id]);

      // Reads the row itself, so a refusal is proved by the unchanged time T0 and not just by the
      // answer.
      const row = await t.db.selectFrom('notes').selectAll().where('id', '=', note.id).executeTakeFirstOrThrow();
      expect(row.last_updated).toBe(stored ? T0 + 10 : T0);
      // A collaborator's accepted change must not make the collaborator the owner.
      expect(row.user_id).toBe(owner.id);
    });

    it('a checklist change must decrypt: unreadable texts are rejected', async () => {
      const note = await sharedNote();
      const member = members.checklist!.user;
      // A change the checklist right would allow, so the refusal below can only come from the
      // damaged text.
      const changed = { ...note, content: changes.checkbox!(note).content!, lastUpdated: T0 + 10 };
      const wire = await wireNote(changed);
      // The replaced ending has the same eight characters in length, so the text keeps its size
      // and fails at decryption. Without readable text the server can't tell that only ticks
      // differ, so it must refuse.
      const garbled = { ...wire, content: wire.content.slice(0, -8) + 'AAAAAAA=' };
      expect((await syncOut(t, member, [garbled])).body.rejected).toEqual([note.id]);
    });

    it('a copy naming another owner is rejected, so the texts stay decryptable', async () => {
      const note = await sharedNote();
      const editor = members.edit!.user;
      // An editor may change the title, so the wrong userId is what gets this refused.
      const forged = { ...note, userId: editor.id, title: 'x', lastUpdated: T0 + 5 };
      expect((await syncOut(t, editor, [await wireNote(forged)])).body.rejected).toEqual([note.id]);
    });
  });

  it('in a batch of 20, an oversized note and one with a NUL are rejected and the other 18 stored', async () => {
    const user = await createUser(t);
    const good = Array.from({ length: 18 }, (_, i) => plainNote(user.id, { title: `n${i}`, lastUpdated: T0 + i }));
    // about 1.6 MB of text, over the note limit
    const big = plainNote(user.id, { content: `<p>${'x'.repeat(1_600_000)}</p>`, lastUpdated: T0 + 50 });
    // PostgreSQL text can't hold a NUL character; the note has to be refused by itself without
    // failing the batch.
    const nul = plainNote(user.id, { tags: 'home\u0000', lastUpdated: T0 + 51 });
    // The two bad notes sit in the middle, with nine good ones on each side, so both the notes
    // before and after them are shown to survive.
    const batch = [...(await Promise.all(good.slice(0, 9).map((n) => wireNote(n)))), await wireNote(big), await wireNote(nul)];
    batch.push(...(await Promise.all(good.slice(9).map((n) => wireNote(n)))));
    expect(batch).toHaveLength(20);
    const { status, body } = await syncOut(t, user, batch);
    expect(status).toBe(200);
    expect(body.rejected).toEqual([big.id, nul.id]);
    expect((await pullAll(t, user)).notes.map((n) => n.id).sort()).toEqual(good.map((n) => n.id).sort());
  });

  it('a full batch of notes at the size limit fits the body limit and is stored', async () => {
    const user = await createUser(t);
    // unencrypted, with quotes that JSON escapes: the limit counts the note as it travels
    const wire = Array.from({ length: 20 }, (_, i) => ({ ...plainNote(user.id, { lastUpdated: T0 + i }), encrypted: false }));
    for (const note of wire) {
      // A quote takes two bytes in JSON because it is escaped, hence half the room: 1001 free
      // bytes would give 500 quotes, or 1000 bytes. Rounding up could pass the limit.
      const room = t.config.noteMaxBytes - Buffer.byteLength(JSON.stringify(note));
      note.content = '"'.repeat(Math.floor(room / 2));
    }
    const { status, body } = await syncOut(t, user, wire);
    expect(status).toBe(200);
    expect(body.rejected).toEqual([]);
    // Two more quotes add four bytes, enough to pass the limit. The new id makes it a note of its
    // own instead of a resend of a stored one.
    const oneMore = { ...wire[0]!, id: crypto.randomUUID(), content: wire[0]!.content + '""' };
    expect((await syncOut(t, user, [oneMore])).body.rejected).toEqual([oneMore.id]);
  });

  it('a note the database refuses is rejected alone; the rest of the batch is stored', async () => {
    const user = await createUser(t);
    // an unexpected database error on one row only
    await sql`create function refuse_boom() returns trigger language plpgsql as $$
      begin if new.title = 'boom' then raise exception 'refused'; end if; return new; end $$`.execute(t.db);
    await sql`create trigger refuse_boom before insert or update on notes for each row execute function refuse_boom()`.execute(t.db);
    try {
      const before = plainNote(user.id, { title: 'before', lastUpdated: T0 });
      const boom = plainNote(user.id, { title: 'boom', lastUpdated: T0 + 1 });
      const after = plainNote(user.id, { title: 'after', lastUpdated: T0 + 2 });
      const { status, body } = await syncOut(
        t,
        user,
        [before, { ...boom, encrypted: false }, after].map((n) => ({ ...n, encrypted: false })),
      );
      expect(status).toBe(200);
      expect(body.rejected).toEqual([boom.id]);
      // In PostgreSQL a failed statement spoils its whole transaction, so both neighbours survive
      // only if the failing write is kept apart from theirs.
      expect((await pullAll(t, user)).notes.map((n) => n.title)).toEqual(['before', 'after']);
    } finally {
      // The trigger goes before its function, which PostgreSQL won't drop while a trigger uses it.
      // This runs even after a failed check, as later tests use the same database.
      await sql`drop trigger refuse_boom on notes`.execute(t.db);
      await sql`drop function refuse_boom()`.execute(t.db);
    }
  });

  it('every note endpoint refuses a request without a valid token', async () => {
    // Several payloads are empty or name notes that don't exist. The answer must still be 401, so
    // the token has to be checked before the body or the note.
    const requests = [
      { method: 'POST' as const, url: '/api/sync-out', payload: { data: [] } },
      { method: 'POST' as const, url: '/api/sync-in', payload: { lastSync: 0 } },
      { method: 'POST' as const, url: '/api/remove-self-from-collaboration', payload: { noteId: 'a', ownerId: 'b' } },
      { method: 'GET' as const, url: '/api/collaborators?noteId=a' },
      { method: 'POST' as const, url: '/api/collaborators', payload: {} },
      { method: 'POST' as const, url: '/api/upload-note-image?noteId=a', payload: {} },
    ];
    // This user has real credentials but is unconfirmed, which is told apart from a missing or
    // invalid token by 412 instead of 401.
    const unconfirmed = await createUser(t, { confirmed: false });
    for (const request of requests) {
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
        const res = await t.app.inject({ ...request, headers });
        // The URL is passed as the message, so a failure in the loop names its endpoint.
        expect(res.statusCode, request.url).toBe(401);
      }
      const res = await t.app.inject({ ...request, headers: unconfirmed.headers });
      expect(res.statusCode, request.url).toBe(412);
    }
  });
});
