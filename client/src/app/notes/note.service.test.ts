/*
 * Runs NoteService against a local database on fake-indexeddb, with the sync service cut down to
 * its queues and HTTP requests answered by a small server in the same process. setup() builds a
 * fresh injector and database, signs the user in and stores the notes before it asks for the
 * service, because the service's constructor starts the first load itself. The tests then call the
 * service or push entries into the sync-in queue, and wait by polling or with settle() where the
 * resulting work cannot be awaited. The injector and the recorded requests are shared variables,
 * cleared after each test, while the server lasts for the whole run. The closing block checks the
 * generator of test notes without a service.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Injectable, type EnvironmentInjector } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';
import { installMemoryStorage } from '../../testing/memory-storage';
import { createRootInjector } from '../../testing/root-injector';
import { AddressRouter } from '../../testing/address-router';
import { freshDatabaseName, note } from '../store/testing/test-database';
import { DbService, LOCAL_DATABASE_NAME } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Note } from '../store/records';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { SyncService } from '../sync/sync.service';
import { ModalState } from '../ui/modal.state';
import { NoteService } from './note.service';
import { buildDummyNotes } from './dummy-notes';

/** The sync service's queue surface, without its network passes. */
@Injectable()
class QueueOnlySync {
  readonly syncOutQueue: Note[] = [];
  /**
   * A BehaviorSubject, so NoteService receives the current queue as soon as its constructor
   * subscribes, and it is handed the same array on every emission.
   */
  private readonly syncIn = new BehaviorSubject<Note[]>([]);
  readonly syncInQueue$ = this.syncIn.asObservable();
  /**
   * A plain Subject replays nothing: a refusal reaches NoteService only when it is emitted after
   * the service was built.
   */
  readonly refusedNotes$ = new Subject<Note[]>();
  /** Every entry NoteService dropped from the sync-in queue, in order. */
  readonly removed: Note[] = [];

  get syncInQueue(): Note[] {
    return this.syncIn.value;
  }
  pushToSyncOutQueue(notes: Note | Note[]): void {
    // Keeps references, not copies, so a queued note shows later changes made to the same object.
    this.syncOutQueue.push(...(Array.isArray(notes) ? notes : [notes]));
  }
  /** As the real service: the list changes in place and is set again. */
  appendToSyncInQueue(...notes: Note[]): void {
    const queue = this.syncIn.value;
    // NoteService holds this same array, so an entry pushed while another is being applied is
    // picked up by its running loop. The emission that follows re-enters the service, where the
    // applyingSyncIn flag turns it away.
    queue.push(...notes);
    this.syncIn.next(queue);
  }
  removeFirstFromSyncInQueue(): void {
    const queue = this.syncIn.value;
    const first = queue.shift();
    // On an empty queue shift() gives undefined, and nothing is recorded.
    if (first) this.removed.push(first);
    this.syncIn.next(queue);
  }
}

let server: Server;
/**
 * Known only once the server listens, so setup() reads it when a test runs, not when the module
 * loads.
 */
let base: string;
let posted: { url: string; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    // A body may arrive in several chunks. It is parsed only at "end", and an empty one is
    // recorded as undefined because JSON.parse('') would throw.
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      posted.push({ url: req.url ?? '', body: text ? JSON.parse(text) : undefined });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the chosen one is
  // read from address() afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

let injector: EnvironmentInjector | undefined;

afterEach(() => {
  // Destroying the injector ends the services of the finished test before the next setup() builds
  // its own.
  injector?.destroy();
  injector = undefined;
  // The request handler reads this variable on each request, so assigning a new array is enough to
  // start the next test empty.
  posted = [];
});

interface Setup {
  service: NoteService;
  /**
   * Typed as the test class rather than SyncService, so that tests can read `removed` and emit
   * refusals.
   */
  sync: QueueOnlySync;
  auth: AuthState;
  db: LocalDatabase;
  router: AddressRouter;
  storage: Storage;
  modal: ModalState;
}

/** A signed-in user "u1" with `stored` notes in a fresh database, and the service's first load done. */
async function setup(stored: Note[] = [], options: { address?: string; signedIn?: boolean; mainWebsiteUrl?: string } = {}): Promise<Setup> {
  const storage = installMemoryStorage();
  const router = new AddressRouter();
  // Location reads router.url when asked, so the service sees whatever address was navigated to
  // before it was built. With serverUrlWeb set to the local server, the service's posts end up in
  // `posted`.
  injector = createRootInjector([
    { provide: Router, useValue: router },
    { provide: Location, useValue: { path: () => router.url } },
    { provide: LOCAL_DATABASE_NAME, useValue: freshDatabaseName() },
    {
      provide: APP_CONFIG,
      useValue: { ...AppConfig, serverUrlWeb: base, siteUrl: base, mainWebsiteUrl: options.mainWebsiteUrl ?? 'https://example.test' },
    },
    { provide: SyncService, useClass: QueueOnlySync },
  ]);
  const dbService = injector.get(DbService);
  // The database has to be open first: getDB() is read right below and again in NoteService's
  // constructor.
  await dbService.initialize();
  const db = dbService.getDB()!;
  const auth = injector.get(AuthState);
  // Navigating before the service exists tests the address it is opened at, which its constructor
  // takes from location.path(). Later navigations reach it through NavigationEnd instead.
  if (options.address) await router.navigateByUrl(options.address);
  if (options.signedIn !== false) auth.setAuth({ id: 'u1', loginToken: 't1', roles: 'Registered', confirmed: true });
  // Stored before the service is created, so that its first page load already finds the notes.
  await db.note.bulkUpsert(stored);
  const service = injector.get(NoteService);
  // Without an active note the list stays empty and this wait would time out, so such setups rely
  // on settle() alone.
  if (options.signedIn !== false && stored.some((n) => n.status === 'ACTIVE')) {
    await vi.waitFor(() => expect(service.notes.notes.length).toBeGreaterThan(0));
  }
  // The selection follows the list load, and for an address with an id it needs another database
  // answer, so a filled list does not yet mean the first load is done.
  await settle();
  return {
    service,
    sync: injector.get(SyncService) as unknown as QueueOnlySync,
    auth,
    db,
    router,
    storage,
    modal: injector.get(ModalState),
  };
}

/** Lets pending database answers and their follow-ups run. */
async function settle(): Promise<void> {
  // Each round yields to timers and the promises behind them, so a chain of several database steps
  // gets several chances to advance, in about 25 ms altogether.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const ids = (list: Note[]) => list.map((n) => n.id);

/** Notes a..e (or as many as given), "a" the newest. */
function notes(...names: string[]): Note[] {
  // Times fall by one per position: "a" gets 1000, "b" 999, "c" 998. A name passed on its own gets
  // 1000, whatever the letter.
  return names.map((id, i) => note({ id, title: `Note ${id}`, lastUpdated: 1000 - i, dateCreated: 1 }));
}

describe('NoteService list rules', () => {
  it('lists and selects a new note at the top even while the search matches nothing', async () => {
    const { service, sync, db } = await setup(notes('a', 'b'));
    await service.setFilter('no such words');
    expect(service.notes.notes).toEqual([]);

    // createNew() puts the note into the list without asking isMatchingTheFilter(), which is why
    // the search for "no such words" does not hide it.
    await service.createNew();
    const created = service.notes.notes[0];
    expect(service.notes.notes).toHaveLength(1);
    expect(created).toMatchObject({ title: '', content: '', status: 'ACTIVE', tags: '', userId: 'u1' });
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Both times come from a single stamp.
    expect(created.dateCreated).toBe(created.lastUpdated);
    // Identity matters, not just equality: edits go to the selected object and must show in its
    // list entry.
    expect(service.selectedNote).toBe(created);
    expect(sync.syncOutQueue).toEqual([created]);
    expect(await db.note.getByIdOrCollaboratorId(created.id)).toEqual(created);
  });

  it('moves a saved note to the top, and keeps it listed when its title no longer matches the search', async () => {
    const { service, sync } = await setup(notes('a', 'b', 'c'));
    await service.setFilter('note');
    service.selectNote(2);
    const c = service.selectedNote!;
    service.updateSelectedNote('Shopping', 'title');
    // The note has a stored copy, so update() ends in editList(), which finds it by id and moves
    // it to the front without checking the search again.
    await service.update();

    expect(ids(service.notes.notes)).toEqual(['c', 'a', 'b']);
    expect(service.notes.notes[0]).toBe(c);
    expect(c.lastUpdated).toBeGreaterThan(1000);
    expect(sync.syncOutQueue).toEqual([c]);
  });

  it('restoring from the trash view removes the note there and selects the first remaining trashed note', async () => {
    const trashed = notes('a', 'b', 'c').map((n) => ({ ...n, status: 'TRASH' as const }));
    const { service, db } = await setup([...trashed, ...notes('x')]);
    await service.toggleFilterMode('trash');
    expect(ids(service.notes.notes)).toEqual(['a', 'b', 'c']);

    service.selectNote(1);
    service.changeStatus('ACTIVE');
    // In the trash view an ACTIVE status first removes the note and selects index 0. editList()
    // then finds no entry, and isMatchingTheFilter() is false in this view, so the note is not
    // added back.
    await service.update();

    expect(ids(service.notes.notes)).toEqual(['a', 'c']);
    expect(service.selectedNote?.id).toBe('a');
    expect((await db.note.getByIdOrCollaboratorId('b'))?.status).toBe('ACTIVE');

    await service.toggleFilterMode('trash');
    // The restored "b" now carries the time of its save, far above the 1000 of "x", and so comes
    // first.
    expect(ids(service.notes.notes)).toEqual(['b', 'x']);
  });

  it('restoring the last trashed note keeps it selected, listed as the selection once the trash view closes', async () => {
    const { service } = await setup([{ ...notes('a')[0], status: 'TRASH' as const }, ...notes('x')]);
    await service.toggleFilterMode('trash');
    service.selectNote(0);
    const restored = service.selectedNote!;
    service.changeStatus('ACTIVE');
    // Removing the only entry selects index 0 of an empty list, which is undefined. update() then
    // sees an active note with no selection and selects it again.
    expect(await service.update()).toBe(true);
    expect(service.notes.notes).toEqual([]);
    expect(service.selectedNote).toBe(restored);

    await service.toggleFilterMode('trash');
    expect(ids(service.notes.notes)).toContain('a');
    // The reload reads fresh records from the database, and getNotes() swaps the selected object
    // in for the record with its id. Without that swap the editor and the list would hold two
    // separate copies.
    expect(service.notes.notes.find((n) => n.id === 'a')).toBe(service.selectedNote);
  });

  it('a write the device refuses is reported, queues nothing and leaves the note’s time alone', async () => {
    const { service, sync, db } = await setup(notes('a'));
    service.selectNote(0);
    const before = service.selectedNote!.lastUpdated;
    // Only the first write is refused; the retry below goes through to the real upsert.
    vi.spyOn(db.note, 'upsert').mockResolvedValueOnce(false);
    service.updateSelectedNote('lost?', 'content');
    expect(await service.update()).toBe(false);
    expect(sync.syncOutQueue).toEqual([]);
    // update() stamps the note before writing, so after a refusal it has to put the old time back.
    expect(service.selectedNote!.lastUpdated).toBe(before);

    // The edit stayed on the selected object, so a second call without arguments stores it.
    expect(await service.update()).toBe(true);
    expect((await db.note.getByIdOrCollaboratorId('a'))?.content).toBe('lost?');
    expect(sync.syncOutQueue).toHaveLength(1);
  });

  it('trashing and deleting for ever from the all-notes view', async () => {
    const { service, db } = await setup(notes('a', 'b', 'c'));
    service.selectNote(0);
    service.changeStatus('TRASH');
    await service.update();
    expect(ids(service.notes.notes)).toEqual(['b', 'c']);
    expect(service.selectedNote?.id).toBe('b');

    // deleted for ever: unlisted, kept in the database with its status, still shown in the editor
    service.changeStatus('DELETED');
    // DELETED goes through deleteList(), which unlike the trash path does not select the first
    // entry afterwards.
    await service.update();
    expect(ids(service.notes.notes)).toEqual(['c']);
    expect(service.selectedNote?.id).toBe('b');
    expect((await db.note.getByIdOrCollaboratorId('b'))?.status).toBe('DELETED');
  });

  it('switches between trash, tags and all notes', async () => {
    const stored = [
      note({ id: 'w1', title: 'Plan', tags: 'Work, home', lastUpdated: 30 }),
      note({ id: 'w2', title: 'Old', tags: 'work', lastUpdated: 20 }),
      note({ id: 't1', title: 'Gone', tags: 'misc', lastUpdated: 10, status: 'TRASH' }),
    ];
    const { service } = await setup(stored);

    await service.toggleFilterMode('trash');
    expect(ids(service.notes.notes)).toEqual(['t1']);
    await service.toggleFilterMode('trash');
    expect(service.filterMode).toBeUndefined();
    expect(ids(service.notes.notes)).toEqual(['w1', 'w2']);

    await service.toggleFilterMode('tags');
    // "Work" and "work" count as one tag, and "misc" is missing because its only note is in the
    // trash.
    expect(service.tags).toEqual([
      { tag: 'home', count: 1 },
      { tag: 'Work', count: 2 },
    ]);
    // an ordinary search in the tags view narrows the tag list, the prefix (in any case) searches notes
    await service.setFilter('hom');
    expect(service.tags).toEqual([{ tag: 'home', count: 1 }]);
    await service.setFilter('TAGS: work');
    // With the "tags:" prefix setFilter() loads notes instead of tags, so the tag list left by
    // "hom" stays as it was.
    expect(service.tags).toEqual([{ tag: 'home', count: 1 }]);
    expect(ids(service.notes.notes)).toEqual(['w1', 'w2']);

    // toggling tags off and on again with a "tags:" search keeps the previous tag list
    await service.toggleFilterMode('tags');
    await service.toggleFilterMode('tags');
    expect(service.filterMode).toBe('tags');
    expect(service.tags).toEqual([{ tag: 'home', count: 1 }]);

    // This clears the mode without loading anything; the search on the next line fetches the list.
    service.removeFilterMode();
    await service.setFilter('tags: home');
    expect(ids(service.notes.notes)).toEqual(['w1']);
  });

  it('loads further pages of 15 after the notes already listed', async () => {
    const many = Array.from({ length: 32 }, (_, i) => note({ id: `n${String(i).padStart(2, '0')}`, lastUpdated: 100 - i }));
    const { service } = await setup(many);
    expect(service.notes.notes).toHaveLength(15);
    await service.getNotes(false);
    await service.getNotes(false);
    // The calls ask at offsets 15, 30 and 32. The second brings the last two notes and the third
    // finds nothing, which must leave the list unchanged.
    await service.getNotes(false);
    expect(ids(service.notes.notes)).toEqual(ids(many));
  });

  it('a late answer of an older search does not overwrite the newer one', async () => {
    const { service, db } = await setup([note({ id: 'apple', title: 'apple' }), note({ id: 'apricot', title: 'apricot' })]);
    // Taken before the spy is installed, since calling db.note.getMany from inside the mock would
    // call the mock again.
    const realGetMany = db.note.getMany.bind(db.note);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(db.note, 'getMany').mockImplementation(async (filter, ...rest) => {
      const found = await realGetMany(filter, ...rest);
      if (filter === 'ap') await held; // the first search answers last
      return found;
    });
    const first = service.setFilter('ap');
    // Started without awaiting the first, so both are under way; this one raises listGeneration
    // and makes the first answer outdated.
    const second = service.setFilter('apr');
    await second;
    release();
    // The outdated answer has to be processed before the check, or the test would pass without
    // ever seeing it arrive.
    await first;
    expect(ids(service.notes.notes)).toEqual(['apricot']);
  });
});

describe('NoteService sign-in and address', () => {
  it('empties the list on sign-out and selects the note of the address on sign-in, beyond the first page', async () => {
    const many = Array.from({ length: 20 }, (_, i) => note({ id: `n${i}`, lastUpdated: 100 - i }));
    const { service, auth, router } = await setup(many);
    expect(service.selectedNote?.id).toBe('n0');

    auth.removeAuth();
    // No waiting is needed: on sign-out onAuth() clears the list and the selection before it
    // reaches any await.
    expect(service.notes.notes).toEqual([]);
    expect(service.selectedNote).toBeUndefined();

    await router.navigateByUrl('/?id=n18');
    auth.setAuth({ id: 'u1', loginToken: 't1', roles: 'Registered', confirmed: true });
    await vi.waitFor(() => expect(service.selectedNote?.id).toBe('n18'));
    // "n18" was fetched by id from the database. It is selected but not listed, because the page
    // still holds only n0 to n14.
    expect(service.notes.notes).toHaveLength(15);

    // any later record with an id reloads and selects again
    await router.navigateByUrl('/');
    auth.setAuth({ ...auth.auth(), username: 'renamed' });
    await vi.waitFor(() => expect(service.selectedNote?.id).toBe('n0'));
  });

  it('selects the note of the address it was opened at, as the same object as its list entry', async () => {
    const { service } = await setup(notes('a', 'b'), { address: '/tabs/notes?id=b' });
    await vi.waitFor(() => expect(service.selectedNote?.id).toBe('b'));
    expect(service.selectedNote).toBe(service.notes.notes[1]);
    // also after the list is loaded again
    await service.setFilter('note');
    expect(service.notes.notes[1]).toBe(service.selectedNote);
  });

  it('an unknown id or index selects nothing', async () => {
    const { service } = await setup(notes('a'));
    // Reading past the end of the list gives undefined, which clears the selection rather than
    // keeping the old one.
    service.selectNote(5);
    expect(service.selectedNote).toBeUndefined();
    await service.selectNoteById('missing');
    expect(service.selectedNote).toBeUndefined();
  });
});

describe('NoteService downloaded notes', () => {
  it('raises the prompt for a download of the open note instead of touching the list', async () => {
    const { service, sync } = await setup(notes('a', 'b'));
    const open = service.selectedNote!;
    const newer = { ...open, title: 'From the other device', lastUpdated: 5000 };
    sync.appendToSyncInQueue(newer);
    // An entry leaves the queue only after it was applied, so the length of `removed` tells when
    // the results can be checked.
    await vi.waitFor(() => expect(sync.removed).toHaveLength(1));

    expect(service.promptReplaceNote).toEqual(newer);
    expect(service.notes.notes[0]).toBe(open);
    expect(open.title).toBe('Note a');
  });

  it('a refused version is marked where it is shown; once the server’s version is known, taking it replaces the device’s', async () => {
    const { service, sync, db } = await setup(notes('a', 'b'));
    const open = service.selectedNote!;
    // Both the emission and showRefusal() are synchronous, so the mark can be checked on the next
    // line.
    sync.refusedNotes$.next([{ ...open, refused: 'notPermitted' }]);
    expect(service.selectedNote).toMatchObject({ id: open.id, refused: 'notPermitted' });
    expect(service.notes.notes.find((n) => n.id === open.id)?.refused).toBe('notPermitted');
    // a refusal of an older version says nothing about the shown one
    sync.refusedNotes$.next([{ ...open, lastUpdated: 1, refused: 'notAccepted' }]);
    // showRefusal() compares the times as well as the ids: 1 differs from the shown note's 1000,
    // so the mark stays.
    expect(open.refused).toBe('notPermitted');

    // the server's version comes back with the device's refused copy, which does not prompt
    const theirs = { ...open, title: 'As the server has it', lastUpdated: 500, serverLastUpdated: 500 };
    // The spread copies the `refused` mark from the open note, and syncInUpdate() looks at that
    // mark before it asks whether the note is selected.
    sync.appendToSyncInQueue({ ...open, serverVersion: theirs });
    await vi.waitFor(() => expect(sync.removed).toHaveLength(1));
    expect(service.promptReplaceNote).toBeUndefined();
    expect(service.selectedNote?.serverVersion).toEqual(theirs);

    expect(await service.takeServerVersion()).toEqual(theirs);
    expect(service.selectedNote).toEqual(theirs);
    expect(await db.note.getById(open.id)).toEqual(theirs);
    // The version came from the server, so taking it is not queued to be sent back.
    expect(sync.syncOutQueue).toEqual([]);
  });

  it('a trashed download for another listed note removes it and selects the first listed note', async () => {
    const { service, sync } = await setup(notes('a', 'b', 'c'));
    service.selectNote(2);
    sync.appendToSyncInQueue({ ...service.notes.notes[2], status: 'TRASH', lastUpdated: 5000 });
    await vi.waitFor(() => expect(sync.removed).toHaveLength(1));
    // "c" is the open note: the prompt, not the list, handles it
    expect(ids(service.notes.notes)).toEqual(['a', 'b', 'c']);

    sync.appendToSyncInQueue({ ...service.notes.notes[1], status: 'TRASH', lastUpdated: 5001 });
    await vi.waitFor(() => expect(sync.removed).toHaveLength(2));
    expect(ids(service.notes.notes)).toEqual(['a', 'c']);
    // Removing any listed note through the trash path selects index 0, so the selection moves from
    // "c" to "a" although "c" is still listed.
    expect(service.selectedNote?.id).toBe('a');
  });

  it('applies the queue in order, each entry exactly once, also when the queue grows during an application', async () => {
    const { service, sync } = await setup(notes('a', 'b', 'c'));
    service.selectNote(0);
    let grown = false;
    // Subscribing delivers the current list at once; its first title is "Note a", so the guard
    // returns until the changed "c" reaches the top.
    service.notes$.subscribe((list) => {
      if (grown || list.notes[0]?.title !== 'c changed') return;
      // the queue changes while its first entry is being applied
      grown = true;
      sync.appendToSyncInQueue({ ...list.notes[0], id: 'new', title: 'Brand new', lastUpdated: 7000 });
    });
    sync.appendToSyncInQueue(
      { ...notes('c')[0], title: 'c changed', lastUpdated: 5000 },
      { ...notes('b')[0], title: 'b changed', lastUpdated: 6000 },
    );
    await vi.waitFor(() => expect(sync.syncInQueue).toHaveLength(0));
    // Gives a wrongly repeated application time to show up in `removed` before the order is
    // checked.
    await settle();

    expect(ids(sync.removed)).toEqual(['c', 'b', 'new']);
    // Each applied entry moves to the front, so the list ends in reverse order of application,
    // with the untouched "a" last.
    expect(ids(service.notes.notes)).toEqual(['new', 'b', 'c', 'a']);
    expect(service.notes.notes[1].title).toBe('b changed');
  });

  it('arrivals in front of a full list push its oldest note out, never the open one, and scrolling goes on from there', async () => {
    const stored = Array.from({ length: 20 }, (_, i) => note({ id: `n${i}`, title: `Note ${i}`, lastUpdated: 1000 - i }));
    const { service, sync, db } = await setup(stored);
    // The last entry of the first page, and so the one that would be pushed out first if it were
    // not open.
    service.selectNote(14);
    const arrivals = Array.from({ length: 40 }, (_, i) => note({ id: `d${i}`, title: `Down ${i}`, lastUpdated: 2000 + i }));
    // the sync service stores a batch before it queues it
    await db.note.bulkUpsert(arrivals);
    sync.appendToSyncInQueue(...arrivals);
    await vi.waitFor(() => expect(sync.syncInQueue).toHaveLength(0));

    const newestFirst = [...arrivals].reverse().map((n) => n.id);
    // two pages, the open note kept
    expect(ids(service.notes.notes)).toEqual([...newestFirst.slice(0, 29), 'n14']);
    await service.getNotes(false);
    expect(service.notes.notes).toHaveLength(45);
    // A repeated id would make the set smaller than 45, so this catches a page that overlaps what
    // is already listed.
    expect(new Set(ids(service.notes.notes)).size).toBe(45);
  });

  it('a new note downloaded while nothing is selected becomes selected', async () => {
    const { service, sync } = await setup();
    expect(service.selectedNote).toBeUndefined();
    sync.appendToSyncInQueue(note({ id: 'fresh', title: 'Fresh', lastUpdated: 5 }));
    await vi.waitFor(() => expect(service.selectedNote?.id).toBe('fresh'));
    expect(ids(service.notes.notes)).toEqual(['fresh']);
  });
});

describe('NoteService shared notes, rate prompt and test data', () => {
  it('lists a downloaded note shared with the right to read only', async () => {
    const { service, sync } = await setup([]);
    // The empty permission is still a string, which is what isMatchingTheFilter() tests; a check
    // for a truthy value would drop this note.
    sync.appendToSyncInQueue(note({ id: 'ro', userId: 'owner', collaboratorUserId: 'u1', permission: '', lastUpdated: 5 }));
    await vi.waitFor(() => expect(ids(service.notes.notes)).toEqual(['ro']));
  });

  it('leaving the only listed shared note removes it locally, selects nothing and tells the server', async () => {
    const shared = note({ id: 's1', userId: 'owner', collaboratorUserId: 'u1', permission: 'edit' });
    const { service, db } = await setup([shared]);
    expect(service.selectedNote?.id).toBe('s1');
    await service.removeFromCollaboration();

    expect(service.notes.notes).toEqual([]);
    expect(service.selectedNote).toBeUndefined();
    expect(await db.note.getByIdOrCollaboratorId('s1')).toBeUndefined();
    // The ids are read before the note is removed, and the call awaits the post, so the request is
    // already recorded here.
    expect(posted).toEqual([{ url: '/api/remove-self-from-collaboration', body: { noteId: 's1', ownerId: 'owner' } }]);
  });

  // The threshold is three: two notes stay below it, while one active, one trashed and one deleted
  // note of another user reach it together.
  it.each([
    { stored: notes('a', 'b'), shown: false },
    { stored: [...notes('a'), note({ id: 't', status: 'TRASH' }), note({ id: 'd', status: 'DELETED', userId: 'other' })], shown: true },
  ])('asks to rate with $stored.length notes of any status: $shown', async ({ stored, shown }) => {
    const { service, modal } = await setup(stored);
    await service.askUserToRate();
    // Before any modal was shown, `show` may be undefined, which counts as not shown.
    expect(modal.modal.show ?? false).toBe(shown);
  });

  it('"No Thanks" is final: the prompt does not come back', async () => {
    const { service, modal, storage } = await setup(notes('a', 'b', 'c'));
    await service.askUserToRate();
    const [noThanks, ok] = modal.modal.buttons!;
    expect([noThanks.color, ok.color]).toEqual(['danger', 'primary']);
    await noThanks.onClick!();
    expect(modal.modal.show).toBe(false);
    expect(storage.getItem('alreadyAskUserToRate')).toBe('true');
    // The stored key now makes askUserToRate() return before it counts the notes.
    await service.askUserToRate();
    expect(modal.modal.show).toBe(false);
  });

  it('on the web without a product site of its own, never asks: rating would open the app again', async () => {
    // Three notes and no stored answer would otherwise bring up the prompt, so only the empty
    // shareUrl can hold it back here.
    const { service, modal } = await setup(notes('a', 'b', 'c'), { mainWebsiteUrl: base });
    await service.askUserToRate();
    expect(modal.modal.show ?? false).toBe(false);
  });

  it('"OK" opens the rate page and stops the prompt', async () => {
    const { service, modal, storage } = await setup(notes('a', 'b', 'c'));
    const open = vi.fn(() => null);
    // Replaces the whole window object, and only after setup() has finished; the web version of
    // Browser.open() calls window.open with the address and the window name.
    vi.stubGlobal('window', { open });
    try {
      await service.askUserToRate();
      await modal.modal.buttons![1].onClick!();
      await settle();
      expect(open).toHaveBeenCalledWith('https://example.test', '_blank');
      expect(modal.modal.show).toBe(false);
      expect(storage.getItem('alreadyAskUserToRate')).toBe('true');
      await service.askUserToRate();
      expect(modal.modal.show).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the replaced window does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('stores test notes in one batch and queues them all', async () => {
    const { service, sync, db } = await setup();
    const dummies = buildDummyNotes('u1', 40);
    await service.saveDummies(dummies);
    expect(await db.note.getNoteCount()).toBe(40);
    expect(sync.syncOutQueue).toEqual(dummies);
  });
});

describe('test-data notes', () => {
  it('derives titles, contents and tags from the seed digits', () => {
    // seed 12345678: d0..d7 = 1..8
    const built = buildDummyNotes(
      'u1',
      10,
      () => 0.0123456785,
      99,
      () => 'id',
    );
    for (const [i, n] of built.entries()) {
      // Splitting an empty title gives one empty string, which filter(Boolean) drops. At i = 4 the
      // bound is 10 % 5 = 0, so that title must have no words.
      expect(n.title.split(',').filter(Boolean).length).toBeLessThanOrEqual((6 + i) % 5);
      // An empty content would split into one line, so it is counted as 0 paragraphs; at i = 2 the
      // bound is 10 % 5 = 0.
      const paragraphs = n.content === '' ? 0 : n.content.split('\n').length;
      expect(paragraphs).toBeLessThanOrEqual((8 + i) % 5);
      expect(n).toMatchObject({ status: 'ACTIVE', permission: '', encrypted: false, userId: 'u1', lastUpdated: 99 });
    }
    // i = 0: t = (3 + 0) mod 10 = 3 tags at positions 1, 2, 3
    expect(built[0].tags).toBe('personal,recipes,websites');
    // i = 7: t = 0, no tags
    expect(built[7].tags).toBe('');
  });

  it('drops repeated tag positions, keeping the first', () => {
    // a random number of 0 is padded to "11111110": positions 1 repeat, and 0 comes last
    const built = buildDummyNotes('u1', 10, () => 0);
    // Sets ignore order and repetition: the repeated 1s collapse into a single "personal", and
    // "business" appears only where a note's tags reach the closing 0.
    expect(new Set(built.map((n) => n.tags))).toEqual(new Set(['', 'personal', 'personal,business']));
  });
});
