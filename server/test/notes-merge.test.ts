/*
 * Checks three-way merging of notes twice over: first mergeNotes alone, with tables of base,
 * stored and incoming versions, then whole uploads against a running app on the listed engines. An
 * upload names the version it was edited from in serverLastUpdated; the server looks that version
 * up as the base, merges, and answers with the note's id in merged. Where it finds no usable base,
 * or both sides changed the same thing, the sent version survives as a second note. The upload
 * tests share one app per engine and keep apart by creating their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeNotes, type NoteVersion } from '../src/notes/merge';
import { pruneMergeBases } from '../src/notes/repository';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser } from './support/users';
import { decrypted, plainNote, pullAll, saveCollaborators, syncOut, wireNote } from './notes-helpers';

/**
 * A fixed time in milliseconds, so that merge times can be checked exactly, such as T0 + 11.
 */
const T0 = 1_760_000_000_000;
/**
 * p('a', 'b') gives two div blocks with nothing between them; results are compared as strings, so
 * stray whitespace from the merge would fail a test.
 */
const p = (...texts: string[]) => texts.map((x) => `<div>${x}</div>`).join('');
/**
 * The tick is written as checked="" because the merged markup has to match this spelling character
 * for character.
 */
const task = (ticked: boolean, text: string) =>
  `<div class="flex" component="task-list"><ion-checkbox class="task-list-cb"${ticked ? ' checked=""' : ''}></ion-checkbox><div class="inline-flex">${text}</div></div>`;
const v = (content: string, fields: Partial<NoteVersion> = {}): NoteVersion => ({ title: 'T', content, tags: '', status: 'ACTIVE', ...fields });

describe('three-way note merge', () => {
  // Columns: name, base, stored, incoming, expected content, conflict. Stored wins a conflict and
  // comes first when both add at one place: from a, stored a x and incoming a y give a x y. From a
  // b, stored a1 b and incoming a2 b keep a1 and report true.
  it.each([
    ['different paragraphs both land', p('a', 'b', 'c', 'd'), p('a1', 'b', 'c', 'd'), p('a', 'b', 'c', 'd4'), p('a1', 'b', 'c', 'd4'), false],
    ['neighbouring paragraphs both land', p('a', 'b'), p('a1', 'b'), p('a', 'b2'), p('a1', 'b2'), false],
    ['the same paragraph: the stored side stays', p('a', 'b'), p('a1', 'b'), p('a2', 'b'), p('a1', 'b'), true],
    ['the same change on both sides is no conflict', p('a'), p('a1'), p('a1'), p('a1'), false],
    ['lines added at one place both land', p('a'), p('a', 'x'), p('a', 'y'), p('a', 'x', 'y'), false],
    ['a deleted paragraph and an edited other one', p('a', 'b', 'c'), p('a', 'c'), p('a', 'b', 'c3'), p('a', 'c3'), false],
    ['an edited paragraph that the other side deleted conflicts', p('a', 'b'), p('a'), p('a', 'b2'), p('a'), true],
    [
      'list items are blocks of their own',
      '<ul><li>1</li><li>2</li><li>3</li></ul>',
      '<ul><li>1a</li><li>2</li><li>3</li></ul>',
      '<ul><li>1</li><li>2</li><li>3c</li></ul>',
      '<ul><li>1a</li><li>2</li><li>3c</li></ul>',
      false,
    ],
    [
      'pictures are blocks of their own',
      '<div>a</div><img class="note-image" src="/x.png">',
      '<div>a1</div><img class="note-image" src="/x.png">',
      '<div>a</div>',
      '<div>a1</div>',
      false,
    ],
    [
      'ticks of different checklist lines both land',
      task(false, 'x') + task(false, 'y'),
      task(true, 'x') + task(false, 'y'),
      task(false, 'x') + task(true, 'y'),
      task(true, 'x') + task(true, 'y'),
      false,
    ],
    ['a tick and a retyped line of one task both land', task(false, 'x'), task(true, 'x'), task(false, 'x2'), task(true, 'x2'), false],
    ['lines typed straight into the field end at their breaks', 'a<br>b<br>', 'a1<br>b<br>', 'a<br>b2<br>', 'a1<br>b2<br>', false],
  ])('%s', (_, base, stored, incoming, content, conflict) => {
    // The whole note is compared, so title, tags and status must also come through a content merge
    // unchanged.
    expect(mergeNotes(v(base), v(stored), v(incoming))).toEqual({ note: v(content), conflict });
  });

  // These rows name just the fields that differ. Tags merge by membership: from a,b one side adds
  // c, the other drops a and adds d, which leaves b,c,d. The cast gives the rows one common type
  // although they name different fields.
  it.each([
    ['tags as sets: added on both, removed on one', { tags: 'a,b' }, { tags: 'a,b,c' }, { tags: 'b,d' }, { tags: 'b,c,d' }, false],
    ['a title changed on one side', { title: 'T' }, { title: 'T' }, { title: 'U' }, { title: 'U' }, false],
    ['titles changed apart conflict', { title: 'T' }, { title: 'S' }, { title: 'U' }, { title: 'S' }, true],
    [
      'trash on one side, an edit on the other: in the trash, edit included',
      {},
      { status: 'TRASH' },
      { content: p('b') },
      { status: 'TRASH', content: p('b') },
      false,
    ],
    [
      'deleted for good on one side, edited on the other: the edit keeps the note',
      {},
      { status: 'DELETED' },
      { content: p('b') },
      { content: p('b') },
      false,
    ],
    ['deleted on both sides stays deleted', {}, { status: 'DELETED' }, { status: 'DELETED' }, { status: 'DELETED' }, false],
    ['restored against deleted: restored', { status: 'TRASH' }, { status: 'ACTIVE' }, { status: 'DELETED' }, { status: 'ACTIVE' }, false],
  ] as [string, Partial<NoteVersion>, Partial<NoteVersion>, Partial<NoteVersion>, Partial<NoteVersion>, boolean][])(
    '%s',
    (_, base, stored, incoming, result, conflict) => {
      // Side fields are laid over the base fields, so an empty side equals the base. In the last
      // row the base is TRASH, stored ACTIVE and incoming DELETED, and ACTIVE is expected. Where a
      // row names no status, the ACTIVE default of v applies to the result too.
      const at = (fields: Partial<NoteVersion>) => v(p('a'), { ...base, ...fields });
      expect(mergeNotes(at({}), at(stored), at(incoming))).toEqual({ note: at(result), conflict });
    },
  );
});

describe.each(engines)('uploads edited from a known version on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    // If startTestApp failed, t is still undefined; the optional call keeps a second error from
    // joining the first.
    await t?.close();
  });

  // Stores the first version at T0, with no base named, and insists that it was accepted. The
  // plain note is returned so that tests spread it into later versions that keep its id and owner.
  async function start(user: Awaited<ReturnType<typeof createUser>>, content: string) {
    const first = plainNote(user.id, { title: 'Plan', content, lastUpdated: T0 });
    expect((await syncOut(t, user, [await wireNote(first)])).body).toEqual({ rejected: [] });
    return first;
  }
  // Pulls without a cursor, so it returns all notes the user can see, conflicted copies included.
  const latest = async (user: Awaited<ReturnType<typeof createUser>>) => Promise.all((await pullAll(t, user)).notes.map((n) => decrypted(n)));

  it('merges two devices edited from one version, and a resend of either changes nothing', async () => {
    const user = await createUser(t);
    const first = await start(user, p('a', 'b', 'c', 'd'));
    // Its base T0 is still the stored version when this arrives, so it simply replaces it and the
    // answer has no merged list.
    const laptop = await wireNote({ ...first, content: p('a1', 'b', 'c', 'd'), lastUpdated: T0 + 10 }, { serverLastUpdated: T0 });
    // the phone's clock is behind: its edit is older by the clock, yet made on the same version
    const phone = await wireNote({ ...first, content: p('a', 'b', 'c', 'd4'), lastUpdated: T0 + 5 }, { serverLastUpdated: T0 });
    expect((await syncOut(t, user, [laptop])).body).toEqual({ rejected: [] });
    expect((await syncOut(t, user, [phone])).body).toEqual({ rejected: [], merged: [first.id] });
    const [note] = await latest(user);
    // The merge is stamped one past the later of the two times: the stored T0 + 10 beats the
    // phone's T0 + 5, giving T0 + 11. A device holding either version therefore sees the merge as
    // newer.
    expect(note).toMatchObject({ id: first.id, content: p('a1', 'b', 'c', 'd4'), lastUpdated: T0 + 11 });
    // lost answers: each version sent again is not merged twice, and its sender is told to download the merge
    for (const again of [laptop, phone]) expect((await syncOut(t, user, [again])).body).toEqual({ rejected: [], merged: [first.id] });
    expect(await latest(user)).toHaveLength(1);
    // the laptop's next edit starts from its own upload: no conflict with itself
    const next = await wireNote({ ...first, content: p('a11', 'b', 'c', 'd'), lastUpdated: T0 + 20 }, { serverLastUpdated: T0 + 10 });
    expect((await syncOut(t, user, [next])).body).toEqual({ rejected: [], merged: [first.id] });
    expect((await latest(user)).map((n) => n.content)).toEqual([p('a11', 'b', 'c', 'd4')]);
  });

  it('a device edit stamped with the very time of a merge is another version: merged, and no later edit undoes the merge', async () => {
    const user = await createUser(t);
    const first = await start(user, p('a', 'b', 'c'));
    // the phone's clock is behind: its edit follows the stored version a millisecond later
    await syncOut(t, user, [await wireNote({ ...first, content: p('a', 'b1', 'c'), lastUpdated: T0 - 100 }, { serverLastUpdated: T0 })]);
    const laptop = { ...first, content: p('a', 'b', 'c', 'd'), lastUpdated: T0 + 10 };
    expect((await syncOut(t, user, [await wireNote(laptop, { serverLastUpdated: T0 })])).body).toEqual({ rejected: [], merged: [first.id] });
    // From a b c, the stored side changed b and the laptop added d. The time is again one past the
    // later one, here the laptop's T0 + 10.
    expect((await latest(user))[0]).toMatchObject({ content: p('a', 'b1', 'c', 'd'), lastUpdated: T0 + 11 });
    // the laptop saved again a millisecond later, before it heard of the merge: the same time, its own text
    const again = { ...laptop, content: p('a', 'b', 'c', 'd', 'e'), lastUpdated: T0 + 11 };
    expect((await syncOut(t, user, [await wireNote(again, { serverLastUpdated: T0 + 10 })])).body).toEqual({ rejected: [], merged: [first.id] });
    expect((await latest(user)).map((n) => n.content)).toEqual([p('a', 'b1', 'c', 'd', 'e')]);
    // the laptop's next edit names T0 + 11 as its base, which on the server is the merge: which one it
    // means cannot be told, so the edit is kept whole as a copy instead of undoing the phone's paragraph
    const next = { ...again, content: p('a', 'b', 'c', 'd', 'e', 'f'), lastUpdated: T0 + 30 };
    await syncOut(t, user, [await wireNote(next, { serverLastUpdated: T0 + 11 })]);
    const notes = await latest(user);
    // Merging against the stored merge would read the laptop's b as a deliberate change of b1 back
    // to b. The note therefore stays as it was, without f, and the copy holds the complete text
    // that was sent.
    expect(notes.find((n) => n.id === first.id)!.content).toBe(p('a', 'b1', 'c', 'd', 'e'));
    expect(notes.filter((n) => n.id !== first.id).map((n) => n.content)).toEqual([next.content]);
  });

  it('the same paragraph: the note keeps the stored side, the sent version becomes a conflicted copy', async () => {
    const user = await createUser(t);
    const first = await start(user, p('a', 'b'));
    await syncOut(t, user, [await wireNote({ ...first, content: p('a1', 'b'), lastUpdated: T0 + 10 }, { serverLastUpdated: T0 })]);
    // The tag is changed as well, to show that a conflict in the content does not hold back fields
    // that merge without one.
    const phone = await wireNote({ ...first, content: p('a2', 'b'), tags: 'x', lastUpdated: T0 + 20 }, { serverLastUpdated: T0 });
    expect((await syncOut(t, user, [phone])).body).toEqual({ rejected: [], merged: [first.id] });
    const notes = await latest(user);
    expect(notes).toHaveLength(2);
    expect(notes.find((n) => n.id === first.id)).toMatchObject({ content: p('a1', 'b'), tags: 'x' });
    const copy = notes.find((n) => n.id !== first.id)!;
    // The copy takes the sent tags too and is an active note of the same user, under a new id.
    expect(copy).toMatchObject({ content: p('a2', 'b'), tags: 'x', status: 'ACTIVE', userId: user.id, encrypted: true });
    // Just the shape of the time is checked, since it comes from the moment of the test run rather
    // than from T0.
    expect(copy.title).toMatch(/^Plan \(conflicted copy \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    // a lost answer: the phone sends the same version again, and no second copy appears
    await syncOut(t, user, [phone]);
    expect(await latest(user)).toHaveLength(2);
  });

  it('the first version stays a base once sharing replaced it', async () => {
    const owner = await createUser(t);
    const first = await start(owner, p('a', 'b'));
    // This replaces the stored version through a call other than syncOut. That path must also
    // leave T0 behind as a base, or the phone's edit below would end as a copy.
    await saveCollaborators(t, owner, { ...first, content: p('a1', 'b') }, [], T0 + 10);
    const phone = await wireNote({ ...first, content: p('a', 'b2'), lastUpdated: T0 + 20 }, { serverLastUpdated: T0 });
    expect((await syncOut(t, owner, [phone])).body).toEqual({ rejected: [], merged: [first.id] });
    // One note is left: a1 from the owner's save and b2 from the phone, with no copy.
    expect((await latest(owner)).map((n) => n.content)).toEqual([p('a1', 'b2')]);
  });

  it('an unknown base keeps the stored version and the sent one as a copy', async () => {
    const user = await createUser(t);
    const first = await start(user, p('a'));
    // No base is named here, so the later time decides and b replaces a.
    await syncOut(t, user, [await wireNote({ ...first, content: p('b'), lastUpdated: T0 + 10 })]);
    // T0 - 5 was never stored, so there is nothing to compare with. Though c is newer by the
    // clock, it must not overwrite b, because b may hold changes its sender never saw.
    await syncOut(t, user, [await wireNote({ ...first, content: p('c'), lastUpdated: T0 + 20 }, { serverLastUpdated: T0 - 5 })]);
    const notes = await latest(user);
    expect(notes.map((n) => n.content).sort()).toEqual([p('b'), p('c')]);
    expect(notes.find((n) => n.id === first.id)!.content).toBe(p('b'));
  });

  it('owner and edit collaborator at once: both land; a checklist collaborator only ticks', async () => {
    const owner = await createUser(t);
    // The prefixes differ, so the two numbers can't be equal whatever the random digits are.
    const [editorPhone, tickerPhone] = [`+62811${Math.floor(Math.random() * 1e7)}`, `+62812${Math.floor(Math.random() * 1e7)}`];
    const editor = await createUser(t, { phone: editorPhone });
    const ticker = await createUser(t, { phone: tickerPhone });
    const first = await start(owner, task(false, 'x') + p('b'));
    await saveCollaborators(t, owner, first, [
      { phone: editorPhone, edit: true, checklist: true },
      { phone: tickerPhone, checklist: true },
    ]);
    // Sharing was saved without a time of its own, so the version the devices start from has to be
    // read back from the server.
    const shared = (await pullAll(t, owner)).notes.find((n) => n.id === first.id)!;
    const at = Number(shared.lastUpdated);
    const base = { ...first, lastUpdated: at, title: 'Plan', content: task(false, 'x') + p('b') };
    // The owner writes first and has the latest time. The editor (at + 5) and the ticker (at + 7)
    // both name the version before it, so both go through a merge although their clocks are
    // behind.
    await syncOut(t, owner, [await wireNote({ ...base, content: task(false, 'x') + p('b0'), lastUpdated: at + 10 }, { serverLastUpdated: at })]);
    expect((await syncOut(t, editor, [await wireNote({ ...base, title: 'Plan!', lastUpdated: at + 5 }, { serverLastUpdated: at })])).body).toEqual({
      rejected: [],
      merged: [first.id],
    });
    // The sent text still says b while the stored one says b0. Compared directly, that would look
    // like a text change and be refused, so the ticker's right can't be judged that way.
    expect(
      (await syncOut(t, ticker, [await wireNote({ ...base, content: task(true, 'x') + p('b'), lastUpdated: at + 7 }, { serverLastUpdated: at })]))
        .body,
    ).toEqual({ rejected: [], merged: [first.id] });
    // a text change is beyond the ticker's right, also when it comes as a merge
    const beyond = await wireNote({ ...base, content: task(false, 'x') + p('b', 'c'), lastUpdated: at + 8 }, { serverLastUpdated: at });
    expect((await syncOut(t, ticker, [beyond])).body.rejected).toEqual([first.id]);
    const [note] = (await latest(owner)).filter((n) => n.id === first.id);
    // Title from the editor, tick from the ticker, b0 from the owner; the refused paragraph c left
    // no trace.
    expect(note).toMatchObject({ title: 'Plan!', content: task(true, 'x') + p('b0') });
  });

  // last: pruning reaches every note of the database
  it('old bases go, never a stored version: an upload from a pruned base is kept whole as a copy', async () => {
    const user = await createUser(t);
    const first = await start(user, p('a', 'b'));
    await syncOut(t, user, [await wireNote({ ...first, content: p('a1', 'b'), lastUpdated: T0 + 10 }, { serverLastUpdated: T0 })]);
    // The time given lies after both T0 and T0 + 10, yet T0 + 10 must stay because it is the
    // version now stored and the next edits will start from it.
    await pruneMergeBases(t.db, T0 + 100);
    const kept = await t.db.selectFrom('note_merge_bases').select('last_updated').where('note_id', '=', first.id).execute();
    expect(kept.map((row) => Number(row.last_updated))).toEqual([T0 + 10]);
    // With its base still there this would merge cleanly into a1 b2, so finding two notes shows
    // that T0 is really gone.
    await syncOut(t, user, [await wireNote({ ...first, content: p('a', 'b2'), lastUpdated: T0 + 20 }, { serverLastUpdated: T0 })]);
    expect((await latest(user)).map((n) => n.content).sort()).toEqual([p('a1', 'b'), p('a', 'b2')]);
  });
});
