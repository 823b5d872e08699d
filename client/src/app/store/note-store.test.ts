/*
 * Runs the note and setting stores against a test database and pins which notes a read returns, in
 * what order, and what a failed write leaves behind. Each test opens its own database signed in as
 * u1, writes notes whose times and owners are picked to collide, then compares ids or counts. A
 * note built without a userId counts as u1's own, so tests name an owner only for shared or
 * foreign notes. Later groups depend on call order: a read comes first so that the following
 * writes have to reach what is already in memory.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { note, openTestDatabase } from './testing/test-database';
import { createRootInjector } from '../../testing/root-injector';
import { DbService, LOCAL_DATABASE_NAME } from './db.service';
import type { Note } from './records';

/**
 * Comparing id arrays with toEqual checks membership, order and duplicates in one go.
 */
const ids = (notes: readonly Note[]) => notes.map((n) => n.id);

describe('NoteStore.getMany', () => {
  // Notes d and c share time 20, so only the descending id puts d first. Note f is newer than all
  // of the listed notes but belongs to u2 with no collaborator, and e and g differ only by status,
  // so each exclusion has its own witness.
  it('lists own and shared notes of the status, newest first, ties by descending id', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([
      note({ id: 'a', lastUpdated: 10 }),
      note({ id: 'b', lastUpdated: 30 }),
      note({ id: 'c', lastUpdated: 20, userId: 'u2', collaboratorUserId: 'u1', permission: 'edit' }),
      note({ id: 'd', lastUpdated: 20 }),
      note({ id: 'e', lastUpdated: 40, status: 'TRASH' }),
      note({ id: 'f', lastUpdated: 50, userId: 'u2' }),
      note({ id: 'g', lastUpdated: 60, status: 'DELETED' }),
    ]);
    expect(ids(await db.note.getMany('', 'ACTIVE', 0, 15))).toEqual(['b', 'd', 'c', 'a']);
    expect(ids(await db.note.getMany('', 'TRASH', 0, 15))).toEqual(['e']);
  });

  // a text with a space is checked against the records themselves
  it.each(['SHOP', 'g L'])('returns every match of %j exactly once over pages at offsets 0, 15 and 30', async (filter) => {
    const { db } = await openTestDatabase('u1');
    const notes: Note[] = [];
    for (let i = 0; i < 40; i++) {
      const id = `n${String(i).padStart(2, '0')}`;
      // many equal times, and non-matching notes between the matching ones
      notes.push(note({ id, lastUpdated: Math.floor(i / 4), title: i % 5 === 0 ? 'other' : 'Shopping list' }));
    }
    // This foreign note matches both filters and shares time 5 with n20 to n23, so a missing
    // visibility check would put it right at the first page boundary.
    notes.push(note({ id: 'x', lastUpdated: 5, title: 'Shopping', userId: 'u2' }));
    await db.note.bulkUpsert(notes);

    const pages = [];
    for (const offset of [0, 15, 30]) pages.push(await db.note.getMany(filter, 'ACTIVE', offset, 15));
    // Of the 40 own notes, the 8 with i divisible by 5 are titled "other", which leaves 32
    // matches: 15, 15 and 2. Both page breaks fall inside a run of equal times (n22 then n21 at
    // time 5, n03 then n02 at time 0), so an unstable tie order would repeat or lose a note here.
    expect(pages.map((p) => p.length)).toEqual([15, 15, 2]);
    const expected = notes
      .filter((n) => n.userId === 'u1' && n.title !== 'other')
      .sort((a, b) => b.lastUpdated - a.lastUpdated || (a.id < b.id ? 1 : -1));
    expect(ids(pages.flat())).toEqual(ids(expected));
  });

  it.each([
    ['in one read', false],
    ['by cursor, on an engine without index reads in both directions', true],
  ])('gives the same unfiltered pages before every note is read into memory as after, %s', async (_how, noGetAllRecords) => {
    // The method is taken off the shared prototype before the database is opened and put back when
    // the test ends, even a failing one, since later tests use the same prototype.
    const proto = IDBIndex.prototype as { getAllRecords?: unknown };
    const getAllRecords = proto.getAllRecords;
    if (noGetAllRecords) delete proto.getAllRecords;
    onTestFinished(() => void (proto.getAllRecords = getAllRecords));
    const { db } = await openTestDatabase('u1');
    const notes: Note[] = [];
    for (let i = 0; i < 14; i++) {
      const status = i % 5 === 1 ? 'TRASH' : 'ACTIVE';
      const shared = i % 4 === 3 ? { userId: 'u2', collaboratorUserId: 'u1', permission: 'read' } : {};
      notes.push(note({ id: `n${String(i).padStart(2, '0')}`, lastUpdated: Math.floor(i / 3), status, ...shared }));
    }
    notes.push(note({ id: 'other', lastUpdated: 9, userId: 'u2' }));
    // a time the database's index sorts above every number: no list shows such a note
    notes.push({ ...note({ id: 'text-time' }), lastUpdated: 'soon' as unknown as number });
    await db.note.bulkUpsert(notes);

    const pages = async () => {
      const read: string[][] = [];
      for (const status of ['ACTIVE', 'TRASH'] as const) for (const offset of [0, 4, 8]) read.push(ids(await db.note.getMany('', status, offset, 4)));
      return read;
    };
    const early = await pages();
    // The tags themselves are not looked at: the call is made because it brings every note into
    // memory, so the second round of pages is answered from there.
    await db.note.getTags('');
    expect(early).toEqual(await pages());
    // Guards against both rounds being equally wrong: of the 14 visible notes, 1, 6 and 11 are in
    // the trash, so the three ACTIVE pages hold 4, 4 and 3.
    expect(early.slice(0, 3).flat()).toHaveLength(11);
  });

  // After "tags:" only the text behind the last colon counts, trimmed, so "tags:x:work" looks for
  // "work" and a bare "tags:" looks for the empty text, which every note contains. Tags are
  // compared piece by piece between commas, hence "tags:work, home" can match none. Without the
  // prefix a match may lie inside a word, as in "homework". "dodone" fails because a div parts
  // words, while "bold & plain" needs both character references read.
  it.each([
    ['tags:', ['none', 'homework', 'work', 'play', 'content', 'title', 'markup']],
    ['tags: Work', ['homework', 'work']],
    ['TAGS:work   ', ['homework', 'work']],
    ['tags:x:work', ['homework', 'work']],
    ['tags:play', ['work', 'play']],
    ['tags:work, home', []],
    ['work', ['homework', 'work', 'content', 'title']],
    ['OF WORK', ['title']],
    // the text a reader sees, not the markup around it
    ['<b>', []],
    ['p>', []],
    ['bold & plain', ['markup']],
    ['dodone', []],
  ])('filter %j matches %j', async (filter, expected) => {
    const { db } = await openTestDatabase('u1');
    // Times fall from 6 to 0 in the order written, so each expected list above reads in this same
    // order.
    await db.note.bulkUpsert([
      note({ id: 'none', lastUpdated: 6, tags: '' }),
      note({ id: 'homework', lastUpdated: 5, tags: 'Homework, school' }),
      note({ id: 'work', lastUpdated: 4, tags: 'play ,WORK' }),
      note({ id: 'play', lastUpdated: 3, tags: ' play' }),
      note({ id: 'content', lastUpdated: 2, content: '<p>Work to do</p>' }),
      note({ id: 'title', lastUpdated: 1, title: 'Title of work' }),
      note({ id: 'markup', lastUpdated: 0, content: '<b>bold</b>&nbsp;&amp; plain<div>do</div><div>done</div>' }),
    ]);
    expect(ids(await db.note.getMany(filter, 'ACTIVE', 0, 15))).toEqual(expected);
  });
});

describe('NoteStore.getTags', () => {
  // Note c is newer than a and spells the tag "WORK", but it is in the trash, so it adds no count
  // and does not decide the spelling; "Work" comes from a at time 20.
  it('counts tags across spellings, spelt as in the newest note, sorted', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([
      note({ id: 'a', lastUpdated: 20, tags: 'Work, home' }),
      note({ id: 'b', lastUpdated: 10, tags: 'work' }),
      note({ id: 'c', lastUpdated: 30, tags: 'Zoo, WORK', status: 'TRASH' }),
      note({ id: 'd', lastUpdated: 40, tags: 'work', userId: 'u2' }),
      note({ id: 'e', lastUpdated: 5, tags: 'zoo', userId: 'u2', collaboratorUserId: 'u1' }),
      note({ id: 'f', lastUpdated: 50, tags: '' }),
      // repeated in one note, with stray blanks and empty pieces: counted once
      note({ id: 'g', lastUpdated: 1, tags: 'home, work , ,HOME,home ' }),
    ]);
    // "home" comes from a and g, "Work" from a, b and g, "zoo" from the shared note e alone. The
    // order ignores case: by character codes "Work" would precede "home".
    expect(await db.note.getTags('')).toEqual([
      { tag: 'home', count: 2 },
      { tag: 'Work', count: 3 },
      { tag: 'zoo', count: 1 },
    ]);
    expect(await db.note.getTags('WO')).toEqual([{ tag: 'Work', count: 3 }]);
  });
});

describe('NoteStore.getUnsyncData', () => {
  // Ties run the other way than in getMany: a precedes b at time 10. A shared note takes part only
  // with a permission, so "checklist" is in and the empty one is out.
  it('returns the user’s notes of every status, oldest first, strictly after the watermark', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([
      note({ id: 'deleted', lastUpdated: 30, status: 'DELETED' }),
      note({ id: 'trash', lastUpdated: 20, status: 'TRASH' }),
      note({ id: 'b', lastUpdated: 10 }),
      note({ id: 'a', lastUpdated: 10 }),
      note({ id: 'shared', lastUpdated: 15, userId: 'u2', collaboratorUserId: 'u1', permission: 'checklist' }),
      note({ id: 'sharedNoRight', lastUpdated: 16, userId: 'u2', collaboratorUserId: 'u1', permission: '' }),
      note({ id: 'foreign', lastUpdated: 17, userId: 'u2' }),
    ]);
    expect(ids(await db.note.getUnsyncData(0))).toEqual(['a', 'b', 'shared', 'trash', 'deleted']);
    // The trash note sits exactly at 20 and stays out, which shows that the watermark itself is
    // excluded.
    expect(ids(await db.note.getUnsyncData(20))).toEqual(['deleted']);
    expect(await db.note.getUnsyncData(30)).toEqual([]);
  });
});

describe('NoteStore reads per user', () => {
  it('shows a second user, and nobody, nothing of the first user', async () => {
    const { db, signIn, signOut } = await openTestDatabase('u1');
    await db.note.upsert(note({ id: 'a', tags: 'work' }));
    await db.setting.initSetting();
    // Proves the note is readable by its owner first, so the empty results below come from the
    // change of user and not from a failed write.
    expect(await db.note.getById('a')).toMatchObject({ id: 'a' });

    for (const next of [() => signIn('u2'), signOut]) {
      next();
      expect(await db.note.getMany('', 'ACTIVE', 0, 15)).toEqual([]);
      expect(await db.note.getTags('')).toEqual([]);
      expect(await db.note.getUnsyncData(0)).toEqual([]);
      expect(await db.note.getById('a')).toBeUndefined();
      expect(await db.note.getByIdOrCollaboratorId('a')).toBeUndefined();
      expect(await db.setting.getById('lastSyncIn')).toBeUndefined();
    }
    // The count covers the whole database whoever is signed in, and shows that switching users
    // hides the note without deleting it.
    expect(await db.note.getNoteCount()).toBe(1);
  });

  it('getByIdOrCollaboratorId finds own and shared notes only', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([
      note({ id: 'own' }),
      note({ id: 'shared', userId: 'u2', collaboratorUserId: 'u1' }),
      note({ id: 'foreign', userId: 'u2' }),
    ]);
    expect((await db.note.getByIdOrCollaboratorId('own'))?.id).toBe('own');
    expect((await db.note.getByIdOrCollaboratorId('shared'))?.id).toBe('shared');
    expect(await db.note.getByIdOrCollaboratorId('foreign')).toBeUndefined();
    expect(await db.note.getByIdOrCollaboratorId('missing')).toBeUndefined();
    // getById is the owner's lookup only
    expect(await db.note.getById('shared')).toBeUndefined();
  });
});

describe('NoteStore writes', () => {
  it('never throw; a refused write says so; a bulk write with one bad record writes none', async () => {
    const { db } = await openTestDatabase('u1');
    const bad = { title: 'no id' } as unknown as Note;
    await expect(db.note.upsert(bad)).resolves.toBe(false);
    await expect(db.note.upsert(note({ id: 'ok' }))).resolves.toBe(true);
    // Clears the one successful write, so that the count of 0 below speaks for the two bulk writes
    // alone.
    await db.note.remove(note({ id: 'ok' }));
    await expect(db.note.bulkUpsert([note({ id: 'a' }), bad, note({ id: 'b' })])).resolves.toBeUndefined();
    // A function cannot be stored in IndexedDB, so this record fails for its value where the one
    // before fails for its missing id. Both calls still resolve, and only the count reveals that
    // a, b and c were left out too.
    await expect(db.note.bulkUpsert([note({ id: 'c' }), note({ id: 'd', content: (() => 1) as unknown as string })])).resolves.toBeUndefined();
    expect(await db.note.getNoteCount()).toBe(0);

    await db.note.bulkUpsert([note({ id: 'a', title: 'one' }), note({ id: 'b', userId: 'u2' })]);
    await db.note.upsert(note({ id: 'a', title: 'two' }));
    expect((await db.note.getById('a'))?.title).toBe('two');
    // The second write of a replaces the first, and u2's note is counted as well: 2, not 3.
    expect(await db.note.getNoteCount()).toBe(2);
    await db.note.remove(note({ id: 'a' }));
    expect(await db.note.getById('a')).toBeUndefined();
    expect(await db.note.getNoteCount()).toBe(1);
  });
});

describe('NoteStore search after the first read', () => {
  it('follows its own writes: a changed title, a refused write, a removal', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([note({ id: 'a', title: 'Milk', lastUpdated: 1 }), note({ id: 'b', title: 'Bread', lastUpdated: 2 })]);
    expect(ids(await db.note.getMany('milk', 'ACTIVE', 0, 15))).toEqual(['a']);

    await db.note.upsert(note({ id: 'b', title: 'Milk and bread', lastUpdated: 3, tags: 'Shop' }));
    // This write is refused, so a must keep time 1. Had its time 4 reached the search, a would be
    // listed before b, which is at 3.
    await db.note.upsert(note({ id: 'a', title: 'Milk', lastUpdated: 4, content: (() => 1) as unknown as string }));
    expect(ids(await db.note.getMany('milk', 'ACTIVE', 0, 15))).toEqual(['b', 'a']);
    expect(await db.note.getTags('')).toEqual([{ tag: 'Shop', count: 1 }]);

    await db.note.remove(note({ id: 'b' }));
    expect(ids(await db.note.getMany('milk', 'ACTIVE', 0, 15))).toEqual(['a']);
    expect(await db.note.getTags('')).toEqual([]);
  });

  it('sees what another tab writes to the same database', async () => {
    const first = await openTestDatabase('u1');
    const other = createRootInjector([{ provide: LOCAL_DATABASE_NAME, useValue: first.name }]).get(DbService);
    await other.initialize();
    const second = other.getDB()!;
    // Reading while the database is still empty makes the second store start from nothing, so what
    // it finds later has to come from the first store's writes.
    expect(await second.note.getMany('', 'ACTIVE', 0, 15)).toEqual([]);

    await first.db.note.bulkUpsert([note({ id: 'a', title: 'From the other tab' }), note({ id: 'b', title: 'Gone soon' })]);
    // News of the other store's write arrives at some later moment, so the read is repeated until
    // it passes.
    await vi.waitFor(async () => expect(ids(await second.note.getMany('other tab', 'ACTIVE', 0, 15))).toEqual(['a']));
    await first.db.note.remove(note({ id: 'b' }));
    await vi.waitFor(async () => expect(ids(await second.note.getMany('', 'ACTIVE', 0, 15))).toEqual(['a']));
  });
});

describe('NoteStore.putNewer', () => {
  it('writes the newer copies and the cursor together, or neither when one note cannot be stored', async () => {
    const { db } = await openTestDatabase('u1');
    await db.note.bulkUpsert([note({ id: 'kept', lastUpdated: 50 }), note({ id: 'old', lastUpdated: 10 })]);
    await db.setting.upsert({ id: 'lastSyncIn', value: 7 });

    // Each note is weighed against its stored copy: kept stays at 50 against 40, old goes from 10
    // to 20, and new has no copy to beat. The result names only the notes written, and the cursor
    // moves on although one was skipped.
    const written = await db.note.putNewer(
      [note({ id: 'kept', lastUpdated: 40 }), note({ id: 'old', lastUpdated: 20 }), note({ id: 'new', lastUpdated: 30 })],
      { id: 'lastSyncIn', value: 8 },
    );
    expect(ids(written)).toEqual(['old', 'new']);
    expect((await db.note.getById('kept'))?.lastUpdated).toBe(50);
    expect((await db.setting.getById('lastSyncIn'))?.value).toBe(8);

    // a value the database cannot hold fails the whole page: its good note and its cursor stay out
    const unstorable = { ...note({ id: 'bad', lastUpdated: 60 }), tags: (() => 'x') as unknown as string };
    // Unlike bulkUpsert, a failure here rejects, so the caller learns that the page has to be
    // fetched again before the cursor can advance.
    await expect(db.note.putNewer([note({ id: 'good', lastUpdated: 60 }), unstorable], { id: 'lastSyncIn', value: 9 })).rejects.toBeDefined();
    expect(await db.note.getById('good')).toBeUndefined();
    expect((await db.setting.getById('lastSyncIn'))?.value).toBe(8);
  });
});
