/*
 * Runs the note history endpoint of a started test app on each engine: a note is saved several
 * times over HTTP, then the tests read back the versions that were replaced. `owner` and `note`
 * are shared state that `beforeEach` renews, and `edit` moves `note` forward, so `note` stands for
 * the current version and the history holds what came before it. Texts travel encrypted, so
 * `versionsOf` fetches the rows and `plain` makes their title and content readable. Thinning is
 * called directly on the database, with the app's clock moved by hand to give the versions their
 * age.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptNoteText, type NoteHistoryAnswer, type NoteVersion } from '@tavo/protocol';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { plainNote, saveCollaborators, syncOut, wireNote, type PlainNote } from './notes-helpers';
import { thinHistory } from '../src/notes/history-repository';
import { DAY_MS, DEFAULT_HISTORY_POLICY, HOUR_MS } from '../src/notes/history-thinning';

// Vitest hoists this call above the imports, so the app loads with the stub already in place and
// saving a note sends no push.
vi.mock('../src/push/notify', () => ({ notifyUser: vi.fn(async () => {}) }));

/**
 * The string names Safari as well as Chrome, yet the label expected from it below is "Chrome ·
 * Linux".
 */
const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
/**
 * Shared by all tests on all engines and raised before each use, so no username or phone number
 * built from it repeats within the run.
 */
let phones = 0;

/**
 * The version's own `lastUpdated`, as a string, and its `userId` go into the decryption, so a
 * history row has to keep both exactly as they were when the text was encrypted.
 */
async function plain(version: NoteVersion) {
  const time = String(version.lastUpdated);
  return {
    ...version,
    title: await decryptNoteText(version.title, time, version.userId),
    content: await decryptNoteText(version.content, time, version.userId),
  };
}

describe.each(engines)('note history on %s', (engine) => {
  let t: TestApp;
  let owner: TestUser;
  let note: PlainNote;

  // An undefined user sends no headers at all, which is how the signed-out case is made.
  const history = (user: TestUser | undefined, query: string) =>
    t.app.inject({ method: 'GET', url: `/api/note-history?${query}`, headers: user?.headers ?? {} });
  // The default `noteId` is evaluated at each call, so it follows `note` when a test replaces it.
  // A status other than 200 fails here with the response body as the message, so refusals have to
  // be tested through `history`.
  const versionsOf = async (user: TestUser, noteId = note.id, before?: string) => {
    const res = await history(user, `noteId=${noteId}${before ? `&before=${before}` : ''}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as NoteHistoryAnswer;
  };
  /** Sends the owner's next version, `step` ms after the last. */
  const edit = async (fields: Partial<PlainNote>, user = owner, step = 1000) => {
    // Moved forward before the request, so the next edit builds on this one and carries a later
    // time; a copy with an equal or older time would leave no version behind.
    note = { ...note, ...fields, lastUpdated: note.lastUpdated + step };
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sync-out',
      headers: { ...user.headers, 'user-agent': CHROME_LINUX },
      payload: { data: [await wireNote(note)] },
    });
    expect(res.json()).toEqual({ rejected: [] });
  };

  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    await t?.close();
  });
  // The app and its database last for the whole suite, so isolation between tests comes from a new
  // owner and a new note rather than from empty tables.
  beforeEach(async () => {
    owner = await createUser(t, { username: `owner${++phones}` });
    note = plainNote(owner.id, { title: 'Plan', content: '<p>one</p>', lastUpdated: 1_760_000_000_000 });
    await syncOut(t, owner, [await wireNote(note)]);
  });

  // Three saves give two history entries, because the current text is not part of its own history:
  // "three" replaced "two", which had replaced "one".
  it('keeps every replaced version, newest first, with who wrote it and on which device', async () => {
    expect((await versionsOf(owner)).data).toEqual([]);
    await edit({ content: '<p>two</p>' });
    await edit({ title: 'Plan B', content: '<p>three</p>', tags: 'work' });

    const { data, next } = await versionsOf(owner);
    expect(next).toBeUndefined();
    const versions = await Promise.all(data.map(plain));
    expect(versions.map((v) => [v.title, v.content, v.tags])).toEqual([
      ['Plan', '<p>two</p>', ''],
      ['Plan', '<p>one</p>', ''],
    ]);
    // the first version came before any device label; the second from the Chrome request
    expect(versions.map((v) => [v.author, v.device])).toEqual([
      [{ you: true, name: '' }, 'Chrome · Linux'],
      [{ you: true, name: '' }, ''],
    ]);
    // With T as the first save's time, "two" was written at T+1000 and "three" at T+2000, so the
    // newest entry carries `note.lastUpdated - 1000`. `replacedAt` comes from the app's clock and
    // not from the time the client sent.
    expect(versions[0]).toMatchObject({
      noteId: note.id,
      userId: owner.id,
      status: 'ACTIVE',
      replacedAt: t.clock.now(),
      lastUpdated: note.lastUpdated - 1000,
    });
  });

  // The reader's copy is newer by 5 ms, so it is the missing edit right, not its age, that keeps
  // it out. Saving the collaborator list with unchanged text and time adds no version either.
  it('an older copy, an equal one and a refused collaborator change leave no version behind', async () => {
    const phone = `+62813${String(++phones).padStart(7, '0')}`;
    const reader = await createUser(t, { phone });
    await saveCollaborators(t, owner, note, [{ phone }], note.lastUpdated);
    await syncOut(t, owner, [await wireNote({ ...note, content: 'stale', lastUpdated: note.lastUpdated - 5 })]);
    await syncOut(t, owner, [await wireNote(note)]);
    await syncOut(t, reader, [await wireNote({ ...note, content: 'not yours', lastUpdated: note.lastUpdated + 5 })]);
    expect((await versionsOf(owner)).data).toEqual([]);
  });

  // The first save and 25 edits make 26 versions, 25 of them replaced: a page of 20 with a cursor,
  // then 5 without one. Index 24 is therefore the very first text.
  it('pages through a long history', async () => {
    for (let i = 0; i < 25; i++) await edit({ content: `<p>${i}</p>` });
    const first = await versionsOf(owner);
    expect(first.data).toHaveLength(20);
    const second = await versionsOf(owner, note.id, first.next);
    expect(second.next).toBeUndefined();
    const all = [...first.data, ...second.data];
    // The ids are spread into a new array because `sort` works in place and would otherwise
    // reorder the list it is compared with.
    expect(all.map((v) => v.id)).toEqual([...all.map((v) => v.id)].sort((a, b) => b - a));
    expect((await plain(all[24]!)).content).toBe('<p>one</p>');
  });

  // The list save carries new text and a later time, so it replaces "one" just as an edit would.
  // Newest first, the history is then "by the editor", "shared" and "one", which gives the authors
  // editor, owner, owner.
  it('a collaborator’s save and the owner’s collaborator list both land in the history, named for the reader', async () => {
    const phone = `+62813${String(++phones).padStart(7, '0')}`;
    const editor = await createUser(t, { phone, username: `ed${phones}` });
    await saveCollaborators(t, owner, { ...note, content: '<p>shared</p>' }, [{ phone, edit: true }], note.lastUpdated + 10);
    // Brings the local copy level with what the list save stored, so the next `edit` starts from
    // the shared text and its time.
    note = { ...note, content: '<p>shared</p>', lastUpdated: note.lastUpdated + 10 };
    await edit({ content: '<p>by the editor</p>' }, editor);
    await edit({ content: '<p>owner again</p>' });

    const forOwner = (await versionsOf(owner)).data;
    expect(forOwner.map((v) => v.author)).toEqual([
      { you: false, name: `ed${phones}` },
      { you: true, name: '' },
      { you: true, name: '' },
    ]);
    // another user's device is not the reader's to learn
    expect(forOwner[0]!.device).toBe('');
    // The same three rows seen by the editor: `you` is worked out for whoever asks, so it flips on
    // each of them.
    const forEditor = (await versionsOf(editor)).data;
    expect(forEditor.map((v) => v.author.you)).toEqual([true, false, false]);
    expect((await plain(forEditor[2]!)).content).toBe('<p>one</p>');
  });

  describe('who may read it', () => {
    it.each([
      ['the owner', 200, 'owner'],
      ['an edit collaborator', 200, { edit: true }],
      ['a checklist collaborator', 200, { checklist: true }],
      ['an edit and checklist collaborator', 200, { edit: true, checklist: true }],
      ['a read-only collaborator', 403, {}],
      ['a removed collaborator', 403, { edit: true, removed: true }],
      ['a stranger', 403, 'stranger'],
      ['nobody signed in', 401, 'none'],
    ] as const)('%s: %i', async (_who, status, who) => {
      // One replaced version exists in every case, so those who may read find exactly one entry.
      await edit({ content: '<p>two</p>' });
      let user: TestUser | undefined;
      if (who === 'owner') user = owner;
      else if (who === 'stranger') user = await createUser(t);
      else if (who !== 'none') {
        const phone = `+62813${String(++phones).padStart(7, '0')}`;
        user = await createUser(t, { phone });
        // A right missing from the case becomes an explicit false, so `{}` means a collaborator
        // who may only read.
        const right = { edit: 'edit' in who && who.edit, checklist: 'checklist' in who && who.checklist };
        await saveCollaborators(t, owner, note, [{ phone, ...right }], note.lastUpdated);
        // Removal is a second save of the list, after the edit right was granted, so the 403 shows
        // that a former right no longer counts.
        if ('removed' in who) await saveCollaborators(t, owner, note, [{ phone, userId: user.id, deleted: true }], note.lastUpdated);
      }
      const res = await history(user, `noteId=${note.id}`);
      expect(res.statusCode).toBe(status);
      // A refusal carries an `error` key and nothing else, so no part of the history leaks along
      // with it.
      if (status === 200) expect((res.json() as NoteHistoryAnswer).data).toHaveLength(1);
      else expect(Object.keys(res.json())).toEqual(['error']);
    });

    // An unknown parameter is refused rather than ignored, so a misspelled `before` would not
    // quietly return the first page.
    it.each([
      ['no note id', ''],
      ['an empty note id', 'noteId='],
      ['a cursor that is no number', `noteId=x&before=abc`],
      ['a negative cursor', `noteId=x&before=-1`],
      ['an unknown parameter', `noteId=x&page=2`],
    ])('refuses %s with 400', async (_case, query) => {
      const res = await history(owner, query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    // The answer is 200 with an empty list, so a client can ask about a note it has not sent yet
    // without handling an error.
    it('a note the server does not hold has no history', async () => {
      expect(await versionsOf(owner, 'not-synced-yet')).toEqual({ data: [] });
    });
  });

  // Moving to the trash is an ordinary save, which makes two replaced versions; only the status
  // DELETED clears them.
  it('goes with the note deleted for good, and with the owner’s account', async () => {
    await edit({ content: '<p>two</p>' });
    await edit({ status: 'TRASH' });
    expect((await versionsOf(owner)).data).toHaveLength(2);
    await edit({ status: 'DELETED' });
    // Reads `note.id` when called, so after the reassignment below it counts for the second note.
    // `Number` is applied because a driver may return a count as a string, whatever the type
    // argument says.
    const count = () =>
      t.db.selectFrom('note_history').select(t.db.fn.countAll<number>().as('n')).where('note_id', '=', note.id).executeTakeFirstOrThrow();
    expect(Number((await count()).n)).toBe(0);

    note = plainNote(owner.id, { lastUpdated: 1_760_000_000_000 });
    await syncOut(t, owner, [await wireNote(note)]);
    await edit({ content: '<p>two</p>' });
    expect(Number((await count()).n)).toBe(1);
    const res = await t.app.inject({ method: 'POST', url: '/api/delete-account', headers: owner.headers, payload: { email: owner.email } });
    expect(res.json()).toEqual({ success: true });
    expect(Number((await count()).n)).toBe(0);
    expect(await t.db.selectFrom('note_writers').selectAll().where('note_id', '=', note.id).execute()).toEqual([]);
  });

  // Edits `lastUpdated` by only a second each, so the ages come from the clock set before every
  // save.
  it('thins with age: all of the last day, hourly for a week, daily for 90 days', async () => {
    // noon UTC, so each run of edits below stays within one day
    const start = Date.UTC(2027, 0, 2, 12);
    // a version every 20 minutes for 4 hours, 100, 30 and 3 days ago
    for (const dayAgo of [100, 30, 3]) {
      // Each save stamps the version before it: the first one 30 days ago replaces "100:11", and
      // the eleven after it replace "30:0" to "30:10".
      for (let i = 0; i < 12; i++) {
        t.clock.set(start - dayAgo * DAY_MS + i * 20 * 60_000);
        await edit({ content: `<p>${dayAgo}:${i}</p>` });
      }
    }
    t.clock.set(start - HOUR_MS);
    await edit({ content: '<p>recent</p>' });
    await edit({ content: '<p>now</p>' });
    t.clock.set(start);
    // Each run replaces 12 versions. At 100 days all 12 go, at 30 days one stays and 11 go, at 3
    // days one for each of 4 hours stays and 8 go. With the two replaced an hour ago, 7 of 38
    // remain.
    expect(await thinHistory(t.db, start, DEFAULT_HISTORY_POLICY)).toBe(12 + 11 + 8);

    const contents = await Promise.all((await versionsOf(owner)).data.map(async (v) => (await plain(v)).content));
    // a version counts from its replacement: 3 days ago the newest of each of the 4 hours, 30 days ago the
    // day's newest, 100 days ago none
    expect(contents).toEqual(['<p>recent</p>', '<p>3:11</p>', '<p>3:10</p>', '<p>3:7</p>', '<p>3:4</p>', '<p>3:1</p>', '<p>30:10</p>']);
    // A second pass at the same time finds nothing more to remove, so repeating the job does not
    // wear the history down.
    expect(await thinHistory(t.db, start, DEFAULT_HISTORY_POLICY)).toBe(0);
  });
});
