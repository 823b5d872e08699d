/*
 * Exercises note, contact and finance sync end to end, with simulated devices talking to a real
 * test server. A stubbed `fetch` forwards each request and keeps its path, body and answer in
 * `sent`, so a test can compare what went over the wire with what the device and the server's
 * database hold. `gate` lets a test hold requests back and `olderServer` changes the answers; both
 * are reset, together with `sent`, before each test. Devices are built by `device`, which leaves
 * `sync.initialize` to the test, so that records can be put in place before start-up looks for
 * them.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer as createTcpServer, connect, type Server as TcpServer, type Socket } from 'node:net';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { decryptNoteText, encryptNoteText } from '@tavo/protocol';
import { startTestApp, type TestApp } from '../../../../server/test/support/test-app';
import { createUser, type TestUser } from '../../../../server/test/support/users';
import { createRootInjector } from '../../testing/root-injector';
import { APP_CONFIG, AppConfig } from '../server/app-config';
import { AuthState } from '../server/auth.state';
import { KeyValueStorage } from '../store/key-value-storage';
import { DeviceStorage } from '../../testing/memory-storage';
import { DbService, LOCAL_DATABASE_NAME } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Note } from '../store/records';
import { contact, finance, financeType, freshDatabaseName, note } from '../store/testing/test-database';
import { BehaviorSubject } from 'rxjs';
import { ConnectionService } from '../server/connection.service';
import { SyncPlatform } from './background-task';
import { SyncService } from './sync.service';

/** The phone build's behaviour without the phone: background tasks run the work directly. */
class PhonePlatform extends SyncPlatform {
  override isInstalledPhoneApp(): boolean {
    return true;
  }
  /**
   * Hands back the work's own promise, so the outcome a pass reads from `platform.run`, or its
   * failure, arrives unchanged.
   */
  override run<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
}

/** The device's network status, switched by the test as the platform's events would. */
class DeviceConnection {
  /**
   * Starts online and gives each new subscriber the current state at once, so a service created
   * later still learns it.
   */
  private readonly subject = new BehaviorSubject<boolean>(true);
  readonly isOnline$ = this.subject.asObservable();
  get isOnline(): boolean {
    return this.subject.value;
  }
  set(online: boolean): void {
    this.subject.next(online);
  }
  /** What the server answered does not change the device's network, which is all sync follows. */
  reportServerAnswer(): void {}
}

interface Sent {
  path: string;
  body: any;
  /**
   * Stays undefined until the response has been read, which is how a test tells that a request is
   * still out.
   */
  answer?: any;
}

let t: TestApp;
let base: string;
let sent: Sent[] = [];
/** When set, each request to the server waits for it first: an answer the test holds back. */
let gate: ((path: string) => Promise<void>) | undefined;
let olderServer = false;
const injectors: EnvironmentInjector[] = [];

beforeAll(async () => {
  t = await startTestApp();
  base = await t.listen();
  // Taken before the stub goes in, otherwise the stub would call itself.
  const realFetch = globalThis.fetch;
  // every request still reaches the real server; the test only keeps a copy of what went over the wire
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Host and `/api` are cut off, so paths compare equal whichever server or forwarder the device
    // talks to.
    const record: Sent = { path: url.replace(/^https?:\/\/[^/]+\/api/, ''), body: init?.body ? JSON.parse(String(init.body)) : undefined };
    // Recorded before the gate is awaited, so a test can wait for a held request to show up here.
    if (url.includes('/api/')) sent.push(record);
    await gate?.(record.path);
    const response = await realFetch(input, init);
    // A response body can be read only once, so the copy is read here and the caller gets the
    // original. An answer that is not JSON leaves `answer` undefined.
    record.answer = await response
      .clone()
      .json()
      .catch(() => undefined);
    // a server from before larger pages announces none
    if (olderServer && record.path === '/sync-in' && record.answer) {
      // Removed from the recorded answer too, so `sent` shows what the device really received.
      delete record.answer.maxTake;
      return new Response(JSON.stringify(record.answer), { status: response.status, headers: response.headers });
    }
    return response;
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await t.close();
});

beforeEach(() => {
  // Tests also empty this list midway, to look only at the requests after that point.
  sent = [];
  gate = undefined;
  olderServer = false;
});

/** Holds back the requests to `path` until the returned release is called. */
function holdRequests(path: string): () => void {
  // The promise runs its callback at once, so `release` is set before this function returns,
  // although the compiler cannot see it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests to `path` share one promise and leave together at the release; those to other paths
  // are not delayed.
  gate = (sentTo) => (sentTo === path ? released : Promise.resolve());
  return () => {
    gate = undefined;
    release();
  };
}

afterEach(() => {
  // Takes each injector off the list as it is destroyed, so the next test starts with an empty
  // one. This comes before the real timers return, so an interval cleared on destruction is still
  // cleared through the clock that made it.
  while (injectors.length) injectors.pop()!.destroy();
  vi.useRealTimers();
});

interface Device {
  sync: SyncService;
  db: LocalDatabase;
  dbService: DbService;
  auth: AuthState;
  storage: DeviceStorage;
  /**
   * A spy in place of the router: tests read from it which screen a refusal led to.
   */
  router: { navigateByUrl: ReturnType<typeof vi.fn> };
  databaseName: string;
}

/** One device: its own storage and database, signed in as `user` (or nobody), talking to `serverUrl`. */
async function device(
  user: TestUser | undefined,
  options: {
    serverUrl?: string;
    phone?: boolean;
    storage?: Record<string, string>;
    connection?: DeviceConnection;
    /** The database of an earlier start of the same device. */
    databaseName?: string;
  } = {},
): Promise<Device> {
  // Built afresh even for a restart; a test that restarts a device passes the earlier items in
  // `options.storage`, and its database by name.
  const storage = new DeviceStorage();
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);
  if (user) {
    storage.set('auth', JSON.stringify({ id: user.id, loginToken: user.token, roles: 'Registered', confirmed: true }));
  }
  const router = { navigateByUrl: vi.fn(async () => true) };
  const injector = createRootInjector([
    { provide: KeyValueStorage, useValue: storage },
    { provide: LOCAL_DATABASE_NAME, useValue: options.databaseName ?? freshDatabaseName() },
    { provide: Router, useValue: router },
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: options.serverUrl ?? base } },
    ...(options.phone ? [{ provide: SyncPlatform, useClass: PhonePlatform }] : []),
    ...(options.connection ? [{ provide: ConnectionService, useValue: options.connection }] : []),
  ]);
  injectors.push(injector);
  const auth = injector.get(AuthState);
  // Without a stored user the fallback text stands for nobody signed in. The state is set before
  // the sync service is created.
  auth.setAuth(JSON.parse(storage.get('auth') ?? '{"confirmed":false}'));
  const sync = injector.get(SyncService);
  const dbService = injector.get(DbService);
  await dbService.initialize();
  return { sync, db: dbService.getDB()!, dbService, auth, storage, router, databaseName: injector.get(LOCAL_DATABASE_NAME) };
}

/**
 * Undefined when the watermark was never written, unlike `readWatermark`, which turns that into 0;
 * tests rely on the difference.
 */
async function watermark(d: Device, name: string): Promise<number | undefined> {
  return (await d.db.setting.getById(name))?.value;
}

/**
 * Stamps rise by 1 ms per note, so index order is time order: 45 notes run from `start` to `start
 * + 44`. The titles hold characters beyond ASCII, so a text encoding mistake would show.
 */
function notesOf(user: TestUser, count: number, start = 1_700_000_000_000): Note[] {
  return Array.from({ length: count }, (_, i) =>
    note({
      id: crypto.randomUUID(),
      title: `Note ${i} ü 🌱`,
      content: `<p>body ${i}</p>`,
      dateCreated: start,
      lastUpdated: start + i,
      userId: user.id,
    }),
  );
}

/** Posts notes straight to the server as another device of `user` would, encrypted or not. */
async function postNotes(user: TestUser, notes: Note[], encrypted: boolean): Promise<void> {
  const data = await Promise.all(
    notes.map(async (n) => {
      if (!encrypted) return { ...n, encrypted: false };
      // The note's time as text and its owner go into the encryption, and decrypting needs the
      // same two values.
      const time = String(n.lastUpdated);
      return {
        ...n,
        title: await encryptNoteText(n.title, time, n.userId),
        content: await encryptNoteText(n.content, time, n.userId),
        encrypted: true,
      };
    }),
  );
  const response = await fetch(`${base}/api/sync-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ data }),
  });
  // A refused note fails the test here rather than as a puzzling difference later.
  expect((await response.json()).rejected).toEqual([]);
}

describe('note sync-out', () => {
  it('sends 45 queued notes as 20, 20 and 5, encrypted, advancing "lastSyncOut" after each batch', async () => {
    const user = await createUser(t);
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    const notes = notesOf(user, 45);
    const marks: number[] = [];
    // Bound before the spy replaces the method, so each watermark is still written as well as
    // noted.
    const upsert = d.db.setting.upsert.bind(d.db.setting);
    vi.spyOn(d.db.setting, 'upsert').mockImplementation(async (setting) => {
      if (setting.id === 'lastSyncOut') marks.push(setting.value);
      return upsert(setting);
    });
    // Start-up has made requests of its own, which are not part of what is counted below.
    sent = [];

    d.sync.pushToSyncOutQueue(notes);
    // Resolves once the queue has been worked through, so the batches and watermarks can be read
    // without polling.
    await d.sync.syncOut();

    const batches = sent.filter((s) => s.path === '/sync-out');
    expect(batches.map((b) => b.body.data.length)).toEqual([20, 20, 5]);
    // Batches of 20, 20 and 5 end at indexes 19, 39 and 44, and the watermark takes the time of
    // the last note of each.
    expect(marks).toEqual([notes[19].lastUpdated, notes[39].lastUpdated, notes[44].lastUpdated]);
    expect(await watermark(d, 'lastSyncOut')).toBe(notes[44].lastUpdated);
    expect(d.sync.syncOutQueue).toEqual([]);

    // on the wire: title and content encrypted with the note's own time and owner, the rest as stored
    const wire = batches[0].body.data[3];
    expect(wire).toMatchObject({ id: notes[3].id, encrypted: true, lastUpdated: notes[3].lastUpdated, userId: user.id });
    // A plain title on the wire would still pass the decryption of the others, so the difference
    // from the stored text is checked on its own.
    expect(wire.title).not.toBe(notes[3].title);
    expect(await decryptNoteText(wire.title, String(notes[3].lastUpdated), user.id)).toBe(notes[3].title);
    expect(await decryptNoteText(wire.content, String(notes[3].lastUpdated), user.id)).toBe(notes[3].content);
    // Counts rows in the server's own database, which would reveal a note lost between batches
    // even if the answers looked right.
    const stored = await t.db.selectFrom('notes').select(['id']).where('user_id', '=', user.id).execute();
    expect(stored).toHaveLength(45);
  });

  it('keeps several batches out at once, never one note in two of them', async () => {
    const user = await createUser(t);
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    const notes = notesOf(user, 100);
    // A second version of note 10 under the same id, one second later. It is queued behind the
    // first 60 notes, so both versions wait in the queue at once.
    const edited = { ...notes[10], title: 'edited', lastUpdated: notes[10].lastUpdated + 1_000 };
    const clashes: string[] = [];
    let mostOut = 0;
    gate = async (path) => {
      if (path !== '/sync-out') return;
      const uploads = sent.filter((s) => s.path === '/sync-out');
      // The stub records a request just before it calls the gate, so the last upload in the list
      // is the one being held now.
      const current = uploads.at(-1)!;
      // Earlier uploads without an answer yet are the ones still out.
      const out = uploads.slice(0, -1).filter((s) => s.answer === undefined);
      // One is added for the current upload itself.
      mostOut = Math.max(mostOut, out.length + 1);
      const outIds = new Set(out.flatMap((s) => s.body.data.map((n: Note) => n.id)));
      // Collects ids that are also in a batch still out. Two versions of one note under way
      // together could reach the server in the wrong order.
      clashes.push(...current.body.data.map((n: Note) => n.id).filter((id: string) => outIds.has(id)));
      // each batch stays out a while, so the next ones surely leave meanwhile
      await new Promise((resolve) => setTimeout(resolve, 30));
    };

    d.sync.pushToSyncOutQueue([...notes.slice(0, 60), edited, ...notes.slice(60)]);
    await d.sync.syncOut();

    expect(mostOut).toBeGreaterThan(1);
    expect(clashes).toEqual([]);
    // 20 at first; the first answer announces larger batches for what is left
    const sizes = sent.filter((s) => s.path === '/sync-out').map((s) => s.body.data.length);
    // These three left before any answer, so the device did not know of larger batches yet.
    expect(sizes.slice(0, 3)).toEqual([20, 20, 20]);
    expect(Math.max(...sizes.slice(3))).toBeGreaterThan(20);
    // 100 notes plus the second version of note 10: both versions go out, one after the other.
    expect(sizes.reduce((a, b) => a + b)).toBe(101);
    expect(d.sync.syncOutQueue).toEqual([]);
    const row = await t.db.selectFrom('notes').select(['last_updated']).where('id', '=', edited.id).executeTakeFirstOrThrow();
    expect(Number(row.last_updated)).toBe(edited.lastUpdated);
    // The edited version's time is `start + 1010`, later than the last note's `start + 99`, so it
    // is the highest the watermark can reach.
    expect(await watermark(d, 'lastSyncOut')).toBe(edited.lastUpdated);
  });

  it('larger batches stay within the body limit the server announced', async () => {
    // notes near the size limit: a hundred of them would be more than the server reads in one request
    const small = await startTestApp('pglite', { NOTE_MAX_BYTES: '1024' });
    try {
      const user = await createUser(small);
      const d = await device(user, { serverUrl: await small.listen() });
      await d.sync.initialize(d.dbService);
      // Each body is 480 padded characters plus 7 for the tags, so 487, below the 1024 this server
      // allows a note.
      const notes = notesOf(user, 120).map((n, i) => ({ ...n, content: `<p>${String(i).padStart(480, '-')}</p>` }));
      // The first 20 are sent on their own, so the device has an answer with the server's limits
      // before the other 100 are cut into batches.
      d.sync.pushToSyncOutQueue(notes.slice(0, 20));
      await d.sync.syncOut();
      d.sync.pushToSyncOutQueue(notes.slice(20));
      await d.sync.syncOut();

      const uploads = sent.filter((s) => s.path === '/sync-out');
      // Also fails for an answer without a `rejected` list, such as one that refuses the whole
      // request.
      expect(uploads.every((s) => s.answer?.rejected?.length === 0)).toBe(true);
      expect(d.sync.syncOutQueue).toEqual([]);
      const stored = await small.db.selectFrom('notes').select(['id']).where('user_id', '=', user.id).execute();
      expect(stored).toHaveLength(120);
    } finally {
      // The suite's clean-up closes only the shared server, so this one has to be closed here,
      // also when an expectation fails.
      await small.close();
    }
  });

  it('keeps a refused batch queued and sends it again with the next change', async () => {
    // An unconfirmed user makes the server refuse the request as a whole, not single notes in it.
    const user = await createUser(t, { confirmed: false });
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    const [first, second] = notesOf(user, 2);

    d.sync.pushToSyncOutQueue(first);
    await d.sync.syncOut();
    expect(sent.filter((s) => s.path === '/sync-out')).toHaveLength(1);
    // The note stays queued and the watermark unset, so neither this run nor a later start would
    // skip it.
    expect(d.sync.syncOutQueue.map((n) => n.id)).toEqual([first.id]);
    expect(await watermark(d, 'lastSyncOut')).toBeUndefined();
    // silent, yet an unconfirmed address still leads to the confirmation screen
    expect(d.router.navigateByUrl).toHaveBeenCalledWith('/confirm-email');

    // Confirmed directly in the server's database; the device is not told and finds out by sending
    // again.
    await t.db.updateTable('users').set({ confirmed: true }).where('id', '=', user.id).execute();
    d.sync.pushToSyncOutQueue(second);
    await d.sync.syncOut();
    const retry = sent.filter((s) => s.path === '/sync-out').at(-1)!;
    // The refused note goes first, in one batch with the new one, so time order is kept.
    expect(retry.body.data.map((n: Note) => n.id)).toEqual([first.id, second.id]);
    expect(d.sync.syncOutQueue).toEqual([]);
    expect(await watermark(d, 'lastSyncOut')).toBe(second.lastUpdated);
  });

  it('a start-up rebuild while a batch is out loses nothing, now or at the next start', async () => {
    const user = await createUser(t);
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    // written offline, oldest first; the second one is sent on its own first
    const [offline, edited] = notesOf(user, 2);
    // Stored without being queued, as notes left over from an earlier run would be.
    await d.db.note.bulkUpsert([offline, edited]);
    const release = holdRequests('/sync-out');
    // Queues only the later note, so its batch is out while the earlier one is not in the queue.
    d.sync.pushToSyncOutQueue(edited);
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out')).toHaveLength(1));
    // Rebuilds the queue from the database while that batch is held. If its answer then moved the
    // watermark to `start + 1` with the other note, at `start`, still waiting, the next start
    // would look past that note.
    await d.sync.syncNotes();
    release();
    await vi.waitFor(() => expect(d.sync.syncOutQueue).toEqual([]));
    await d.sync.syncOut();

    const stored = await t.db.selectFrom('notes').select('id').where('user_id', '=', user.id).execute();
    expect(stored.map((row) => row.id).sort()).toEqual([offline.id, edited.id].sort());
    // the watermark never passed a note that was still waiting
    expect(await watermark(d, 'lastSyncOut')).toBe(edited.lastUpdated);
  });

  it('rebuilds the queue at start-up from the notes changed after "lastSyncOut"', async () => {
    const user = await createUser(t);
    const d = await device(user);
    const [old, fresh] = notesOf(user, 2);
    await d.db.note.upsert(old);
    await d.db.note.upsert(fresh);
    // The watermark equals the older note's time, so only a strictly later note may be queued:
    // `start` stays out, `start + 1` goes in.
    await d.db.setting.upsert({ id: 'lastSyncOut', value: old.lastUpdated });
    await d.sync.initialize(d.dbService);
    await d.sync.syncOut();
    expect(sent.filter((s) => s.path === '/sync-out').map((s) => s.body.data.map((n: Note) => n.id))).toEqual([[fresh.id]]);
  });
});

describe('note sync-in', () => {
  it('brings a second device the notes of the first: from an older server 20 per answer until a short one, decrypted and stored', async () => {
    const user = await createUser(t);
    const phone = await device(user);
    await phone.sync.initialize(phone.dbService);
    const notes = notesOf(user, 45);
    phone.sync.pushToSyncOutQueue(notes);
    await phone.sync.syncOut();
    sent = [];
    // Switched on after the first device has sent its notes and before the second starts, so the
    // whole first download sees no announced page size.
    olderServer = true;

    const laptop = await device(user);
    const progress: (number | undefined)[] = [];
    // The subscription begins before start-up and receives the current value at once, which is the
    // leading undefined below.
    laptop.sync.firstDownload$.subscribe((count) => progress.push(count));
    await laptop.sync.initialize(laptop.dbService);

    const requests = sent.filter((s) => s.path === '/sync-in');
    expect(requests.map((r) => r.answer.data.length)).toEqual([20, 20, 5]);
    // the first download counts what has come: the first batch at once, later ones a few times a second
    // (here the middle one may join the last), and is over with the short answer
    expect(progress.slice(0, 3)).toEqual([undefined, 0, 20]);
    expect(progress.slice(-2)).toEqual([45, undefined]);
    // The slice is empty when the middle count was merged into the last one, and `every` is true
    // for an empty list, so both timings pass.
    expect(progress.slice(3, -2).every((count) => count === 40)).toBe(true);
    const reported = progress.length;
    expect(requests[0].body).toEqual({ lastSync: 0 });
    // The next request starts from the server's own cursor, not from the time of the last note,
    // and names no page size because none was announced.
    expect(requests[1].body).toEqual({ lastSync: requests[0].answer.latestSyncTimestamp });
    expect(requests[2].body).toEqual({ lastSync: requests[1].answer.latestSyncTimestamp });
    expect(laptop.sync.syncInQueue.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    // The title is readable while `encrypted` is still true: the flag tells how the note
    // travelled, not how it is kept here.
    expect(laptop.sync.syncInQueue[44]).toMatchObject({ title: notes[44].title, content: notes[44].content, encrypted: true });
    expect(laptop.sync.syncingIn).toBe(false);
    // on the device before the note list has shown any, so the cursor may move: a restart loses nothing
    expect(await laptop.db.note.getById(notes[44].id)).toMatchObject({ title: notes[44].title, serverLastUpdated: notes[44].lastUpdated });
    expect(await laptop.db.note.getNoteCount()).toBe(45);
    expect(await watermark(laptop, 'lastSyncIn')).toBe(requests[2].answer.latestSyncTimestamp);

    // the next pass asks from the stored watermark and gets nothing new
    sent = [];
    await laptop.sync.syncIn();
    // A single request: an answer without notes ends the pass and leaves the watermark where it
    // was.
    expect(sent.map((s) => s.body)).toEqual([{ lastSync: requests[2].answer.latestSyncTimestamp }]);
    expect(laptop.sync.syncInQueue).toHaveLength(45);
    // a later pass is no first download
    expect(progress).toHaveLength(reported);

    // today's server announces larger pages with the first, and answers them
    olderServer = false;
    sent = [];
    const tablet = await device(user);
    await tablet.sync.initialize(tablet.dbService);
    const pages = sent.filter((s) => s.path === '/sync-in');
    // The first request goes out before the larger page is announced and brings 20; the other 25
    // then fit one page of up to 200.
    expect(pages.map((r) => r.answer.data.length)).toEqual([20, 25]);
    expect(pages[1].body).toEqual({ lastSync: pages[0].answer.latestSyncTimestamp, take: 200 });
    expect(tablet.sync.syncInQueue.map((n) => n.id)).toEqual(notes.map((n) => n.id));
  });

  it('a device that downloaded everything sends nothing at its next start, only what it then changes', async () => {
    const user = await createUser(t);
    const notes = notesOf(user, 25);
    await postNotes(user, notes.slice(0, 20), true);
    await postNotes(user, notes.slice(20), true);
    sent = [];
    const laptop = await device(user);
    await laptop.sync.initialize(laptop.dbService);
    // The downloaded notes are newer than this device's unset `lastSyncOut`, yet none goes back,
    // because each still carries the time the server gave it.
    await laptop.sync.syncOut();
    expect(sent.filter((s) => s.path === '/sync-out')).toEqual([]);

    const stored = (await laptop.db.note.getById(notes[3].id))!;
    // Spreading the stored note keeps its `serverLastUpdated` while `lastUpdated` moves on by a
    // minute. The two differ now, which marks the note as changed here.
    await laptop.db.note.upsert({ ...stored, title: 'edited here', lastUpdated: stored.lastUpdated + 60_000 });
    sent = [];
    // The same database and a copy of the storage stand for the next start of the same device.
    const again = await device(user, { databaseName: laptop.databaseName, storage: Object.fromEntries(laptop.storage.items) });
    await again.sync.initialize(again.dbService);
    await again.sync.syncOut();
    const uploads = sent.filter((s) => s.path === '/sync-out');
    expect(uploads.map((s) => s.body.data.map((n: Note) => n.id))).toEqual([[notes[3].id]]);
    // it names the version it was edited from
    expect(uploads[0].body.data[0].serverLastUpdated).toBe(stored.lastUpdated);
    expect(uploads[0].answer).toEqual({ rejected: [] });
  });

  /** The owner shares `shared` with the holder of `phone`, with the edit right unless told otherwise. */
  async function share(owner: TestUser, shared: Note, phone: string, permission = { edit: true, checklist: false }): Promise<void> {
    // The server holds this version under its own time and owner, so the texts sent with the share
    // are encrypted with the same two.
    const time = String(shared.lastUpdated);
    const response = await fetch(`${base}/api/collaborators`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({
        noteId: shared.id,
        title: await encryptNoteText(shared.title, time, owner.id),
        content: await encryptNoteText(shared.content, time, owner.id),
        lastUpdate: shared.lastUpdated,
        encrypted: true,
        collaborators: [{ name: 'Me', contactId: 'c1', phone, permission, joinAt: shared.lastUpdated, modified: true }],
      }),
    });
    expect((await response.json()).error).toBeUndefined();
  }

  it('a change the server refuses is marked on the device, leaves the queue, and the server’s version comes back beside it', async () => {
    const user = await createUser(t, { phone: '+628111000009' });
    const owner = await createUser(t);
    const T = 1_700_000_900_000;
    const shared = note({ id: crypto.randomUUID(), title: 'Shopping', content: '<p>milk</p>', lastUpdated: T, userId: owner.id });
    await postNotes(owner, [shared], true);
    // Ticking is allowed and editing is not, so a changed title is what the server must refuse.
    await share(owner, shared, '+628111000009', { edit: false, checklist: true });
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    // Notes shared with the user are looked up this way here, while the user's own go through
    // `getById`.
    const received = (await d.db.note.getByIdOrCollaboratorId(shared.id))!;
    expect(received).toMatchObject({ title: 'Shopping', permission: 'checklist' });
    const refusals: Note[][] = [];
    d.sync.refusedNotes$.subscribe((notes) => refusals.push(notes));

    // a checklist collaborator may tick lines, not rename the note
    const renamed = { ...received, title: 'Mine now', lastUpdated: T + 1000 };
    // Stored before it is queued, as the refusal has to be marked on the stored copy.
    await d.db.note.upsert(renamed);
    d.sync.pushToSyncOutQueue(renamed);
    await d.sync.syncOut();
    // The request succeeds and names only the refused note, unlike a refusal of the whole batch.
    expect(sent.filter((s) => s.path === '/sync-out').at(-1)!.answer).toEqual({ rejected: [shared.id] });
    // Such a note leaves the queue, whereas a batch refused as a whole stays in it: sending this
    // one again would only be refused again.
    expect(d.sync.syncOutQueue).toEqual([]);
    expect(refusals.flat().map((n) => [n.id, n.refused])).toEqual([[shared.id, 'notPermitted']]);
    expect(await d.db.note.getByIdOrCollaboratorId(shared.id)).toMatchObject({ title: 'Mine now', refused: 'notPermitted' });

    await d.sync.syncIn();
    const kept = (await d.db.note.getByIdOrCollaboratorId(shared.id))!;
    // The user's own title stays in place; the server's text and its time `T` are kept under
    // `serverVersion`, so neither is lost.
    expect(kept).toMatchObject({ title: 'Mine now', refused: 'notPermitted', serverVersion: { title: 'Shopping', lastUpdated: T } });
    // nothing of the device's own goes on the wire
    await d.sync.syncNotes();
    // The kept change is stamped `T + 1000`, after the server's version, and still the rebuild
    // passes over it because it is marked as refused.
    expect(d.sync.syncOutQueue).toEqual([]);
  });

  it('queues only copies newer than the device’s, for own notes and for notes shared with the user alike', async () => {
    const user = await createUser(t, { phone: '+628111000001' });
    const owner = await createUser(t);
    const T = 1_700_000_100_000;
    // Four notes with the same server time `T` cover the cases: equal on the device, own and older
    // there, shared and older there, shared and newer there.
    const same = note({ id: crypto.randomUUID(), title: 'same', lastUpdated: T, userId: user.id });
    const newer = note({ id: crypto.randomUUID(), title: 'plain on the wire', lastUpdated: T, userId: user.id });
    const shared = note({ id: crypto.randomUUID(), title: 'shared', content: '<p>s</p>', lastUpdated: T, userId: owner.id });
    const editedHere = note({ id: crypto.randomUUID(), title: 'server copy', content: '<p>old</p>', lastUpdated: T, userId: owner.id });
    await postNotes(user, [same], true);
    await postNotes(user, [newer], false);
    await postNotes(owner, [shared, editedHere], true);
    await share(owner, shared, '+628111000001');
    await share(owner, editedHere, '+628111000001');

    const d = await device(user);
    // The fields that make a stored note one shared with this user rather than an own one.
    const mine = { collaboratorUserId: user.id, permission: 'edit' };
    await d.db.note.bulkUpsert([
      { ...same },
      { ...newer, lastUpdated: T - 1 },
      { ...shared, lastUpdated: T - 1, ...mine },
      // the collaborator's own edit, not sent yet, is newer than what the server holds
      { ...editedHere, title: 'my unsent edit', lastUpdated: T + 5000, ...mine },
    ]);
    await d.sync.initialize(d.dbService);

    const queued = d.sync.syncInQueue;
    // The equal copy and the one edited at `T + 5000` are left out; the two held at `T - 1` are
    // replaced, the own note and the shared one alike.
    expect(queued.map((n) => n.id)).toEqual([newer.id, shared.id]);
    expect(queued[0]).toMatchObject({ title: 'plain on the wire', encrypted: false, lastUpdated: T });
    expect(queued[1]).toMatchObject({
      title: 'shared',
      content: '<p>s</p>',
      userId: owner.id,
      permission: 'edit',
      collaboratorUserId: user.id,
    });
    // The list of who else shares the note belongs to the owner and must not appear in a
    // collaborator's copy.
    expect(queued[1]).not.toHaveProperty('collaborators');
    // the unsent edit is still what the device holds, and it goes out with the next pass
    expect(await d.db.note.getByIdOrCollaboratorId(editedHere.id)).toMatchObject({ title: 'my unsent edit' });
    await d.sync.syncOut();
    const out = sent.filter((s) => s.path === '/sync-out').flatMap((s) => s.body.data.map((n: Note) => n.id));
    // `toContain` rather than an exact list, as this test is only about the unsent edit surviving
    // the download and then going out.
    expect(out).toContain(editedHere.id);
  });

  it('judges a note changed here while its download is on the way by last writer wins', async () => {
    const user = await createUser(t);
    const T = 1_700_000_500_000;
    const [mine, theirs] = notesOf(user, 2, T);
    await postNotes(user, [mine, theirs], true);
    const d = await device(user);
    // Both notes are already here in the server's version, so start-up has nothing to queue and
    // the queue at the end shows the second download alone.
    await d.db.note.bulkUpsert([mine, theirs]);
    await d.sync.initialize(d.dbService);
    sent = [];

    // Last writer wins both ways: `T + 5000` here beats `T + 3000` there for the first note, and
    // `T + 4000` there beats the device's `T + 1` for the second.
    const later = { ...mine, title: 'edited here', lastUpdated: T + 5000 };
    const server = { ...theirs, title: 'edited there', lastUpdated: T + 4000 };
    await postNotes(user, [{ ...mine, title: 'older edit there', lastUpdated: T + 3000 }, server], true);
    // This is the suite's stub, not the platform's own `fetch`, so the request is still recorded
    // and sent on.
    const realFetch = globalThis.fetch;
    // the edit lands after the answer left the server and before the device stores it
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      const response = await realFetch(input, init);
      // Written after the answer has come but before the device sees it, so a comparison made only
      // before the request would miss this edit.
      await d.db.note.upsert(later);
      return response;
    });
    await d.sync.syncIn();

    expect(await d.db.note.getById(mine.id)).toMatchObject({ title: 'edited here', lastUpdated: T + 5000 });
    expect(await d.db.note.getById(theirs.id)).toMatchObject({ title: 'edited there', lastUpdated: T + 4000 });
    expect(d.sync.syncInQueue.map((n) => n.id)).toEqual([theirs.id]);
  });

  it('drops an equal copy, without decrypting it, and queues one that is 1 ms newer', async () => {
    const user = await createUser(t);
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    const T = 1_700_000_200_000;
    const a = note({ id: crypto.randomUUID(), lastUpdated: T, userId: user.id });
    const b = note({ id: crypto.randomUUID(), lastUpdated: T, userId: user.id });
    // The first note is stored with the server's exact time, the second 1 ms behind it.
    await d.db.note.bulkUpsert([a, { ...b, lastUpdated: T - 1 }]);
    await postNotes(user, [a, b], true);
    // Counts calls while still decrypting for real. Had the equal copy been decrypted too, there
    // would be four calls instead of two.
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      await d.sync.syncIn();
      // title and content of the newer one only
      expect(decrypt).toHaveBeenCalledTimes(2);
    } finally {
      // The crypto object is shared by the whole file, so the spy must go even when the check
      // fails.
      decrypt.mockRestore();
    }
    expect(d.sync.syncInQueue.map((n) => n.id)).toEqual([b.id]);
  });
});

describe('start-up and the timer', () => {
  /** A loopback forwarder to the server that can drop every connection, as a lost network does. */
  async function switchableNetwork(): Promise<{ url: string; online: (on: boolean) => void; close: () => Promise<void> }> {
    // Starts switched off, so a device built on it begins without a server.
    let on = false;
    const sockets = new Set<Socket>();
    const target = new URL(base);
    const proxy: TcpServer = createTcpServer((socket) => {
      // The connection is accepted and closed at once, so the request fails without waiting for a
      // timeout.
      if (!on) return void socket.destroy();
      const upstream = connect(Number(target.port), target.hostname);
      // Both ends are remembered, because `close` has to end connections that are kept open
      // between requests.
      sockets.add(socket).add(upstream);
      socket.pipe(upstream).pipe(socket);
      // When either side closes or fails, the other goes too; otherwise a request could hang on
      // half a connection.
      const end = () => (socket.destroy(), upstream.destroy());
      socket.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${port}`,
      // Looked at when a connection arrives, so it decides about new connections; open ones carry
      // on.
      online: (value) => (on = value),
      close: () => {
        // Closing a server waits for its open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => proxy.close(() => resolve()));
      },
    };
  }

  it('completes start-up offline, and the 30-second timer tries again', async () => {
    // Only intervals are faked, since network and database work need real timeouts. It has to
    // happen before the device is made, so that its timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createUser(t);
    const [n] = notesOf(user, 1);
    await postNotes(user, [n], true);
    const network = await switchableNetwork();
    try {
      const d = await device(user, { serverUrl: network.url });
      // Resolves although the download fails; a rejection here would fail the test at this line.
      await d.sync.initialize(d.dbService);
      expect(d.sync.syncingIn).toBe(false);
      expect(d.sync.syncInQueue).toEqual([]);
      await d.sync.syncInFinance();
      expect(d.sync.syncingFinance).toBe(false);

      network.online(true);
      // One millisecond short of 30 seconds, so the next step proves the interval exactly: 29,999
      // + 1 = 30,000.
      vi.advanceTimersByTime(29_999);
      expect(d.sync.syncingIn).toBe(false);
      vi.advanceTimersByTime(1);
      // Already true when the tick returns: the pass begins inside the timer's own callback.
      expect(d.sync.syncingIn).toBe(true);
      // Joins the pass the timer started and waits for it to end.
      await d.sync.syncIn();
      expect(d.sync.syncInQueue.map((q) => q.id)).toEqual([n.id]);
    } finally {
      await network.close();
    }
  });

  it('sends nothing while nobody is signed in, also when the timer ticks, and stops at sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await createUser(t);
    // Consent to contact sync is already given, so a missing sign-in is the one thing left to hold
    // contacts back.
    const d = await device(undefined, { storage: { contactDisclosureAgreed_v1: 'true' } });
    await d.sync.initialize(d.dbService);
    // Queuing works without a user; the notes simply wait.
    d.sync.pushToSyncOutQueue(notesOf(user, 3));
    await d.sync.syncOut();
    await d.sync.syncInFinance();
    await d.sync.syncContacts();
    // Two ticks of the 30-second timer.
    vi.advanceTimersByTime(60_000);
    await d.sync.syncIn();
    expect(sent).toEqual([]);

    // signing in starts sending the queue; signing out sends no batch that was not out yet
    d.auth.setAuth({ id: user.id, loginToken: user.token, roles: 'Registered', confirmed: true });
    await d.sync.syncOut();
    // The three notes queued before the sign-in go out in a single batch.
    expect(sent.filter((s) => s.path === '/sync-out')).toHaveLength(1);
    const signOut = d.sync.syncOutQueue$.subscribe((queue) => {
      // Signs out in the middle of a pass: the queue falls from 100 to 80 when the first batch of
      // 20 is answered, and the subscriber runs at that very moment.
      if (queue.length === 80) d.auth.removeAuth();
    });
    d.sync.pushToSyncOutQueue(notesOf(user, 100, 1_700_000_300_000));
    await d.sync.syncOut();
    signOut.unsubscribe();
    // four batches were out at the first answer; their answers still count, the fifth stays queued
    expect(sent.filter((s) => s.path === '/sync-out')).toHaveLength(5);
    // 100 queued less four answered batches of 20 leaves 20. The five uploads above include the
    // one sent right after the sign-in.
    expect(d.sync.syncOutQueue).toHaveLength(20);
  });

  it('sends what waited and fetches what was missed as soon as the connection comes back', async () => {
    const user = await createUser(t);
    const connection = new DeviceConnection();
    const network = await switchableNetwork();
    try {
      const writer = await device(user, { serverUrl: network.url, connection });
      await writer.sync.initialize(writer.dbService);
      // With the device reporting itself offline, an upload that finds no server schedules no
      // retry, so only the returning connection can send the note.
      connection.set(false);
      const [offline] = notesOf(user, 1, Date.now());
      writer.sync.pushToSyncOutQueue(offline);
      await writer.sync.syncOut();
      expect(writer.sync.syncOutQueue).toHaveLength(1);

      // The reader's requests could reach the server all along; what it lacks is a trigger, which
      // its own connection switch gives later.
      const readerConnection = new DeviceConnection();
      const reader = await device(user, { connection: readerConnection });
      await reader.sync.initialize(reader.dbService);
      readerConnection.set(false);

      // The network opens before the connection is reported, because the report starts the sync at
      // once.
      network.online(true);
      connection.set(true);
      // The note must be on the server before the reader reconnects. Two seconds is also far below
      // the 30-second timer, so the timer cannot be what makes this pass.
      await vi.waitFor(() => expect(writer.sync.syncOutQueue).toEqual([]), { timeout: 2000 });
      readerConnection.set(true);
      await vi.waitFor(() => expect(reader.sync.syncInQueue.map((n) => n.id)).toEqual([offline.id]), { timeout: 2000 });
    } finally {
      await network.close();
    }
  });

  it('while online but the server is unreachable, sends again after a pause without any new trigger', async () => {
    const user = await createUser(t);
    const network = await switchableNetwork();
    try {
      const d = await device(user, { serverUrl: network.url });
      await d.sync.initialize(d.dbService);
      d.sync.pushToSyncOutQueue(notesOf(user, 1, Date.now()));
      // The pass ends with the server unreachable and the note still queued; since the device
      // counts as online, that is what starts the retry schedule.
      await d.sync.syncOut();
      expect(d.sync.syncOutQueue).toHaveLength(1);
      // From here on the test calls no sync method and reports no connection. The wait of at most
      // 4 seconds also ends long before the 30-second timer.
      network.online(true);
      // the first pause is 2 s
      await vi.waitFor(() => expect(d.sync.syncOutQueue).toEqual([]), { timeout: 4000, interval: 100 });
    } finally {
      await network.close();
    }
  });
});

describe('contacts', () => {
  // Leaves out note and finance requests, so only the order of contact requests is compared.
  const contactPaths = () => sent.map((s) => s.path).filter((path) => path.includes('contact'));

  it('asks nothing before the disclosure; then a phone receives first and sends after, marking who is registered', async () => {
    const user = await createUser(t, { phone: '+628133000001', countryCode: '62' });
    // Registers the number of the first contact, which is what makes `exist` true for it later.
    await createUser(t, { phone: '+628133000002' });
    const d = await device(user, { phone: true });
    const known = contact({ id: 'c-known', name: 'Friend', phone: '+628133000002', ownerId: user.id, lastUpdated: 10 });
    const unknown = contact({ id: 'c-unknown', name: 'Stranger', phone: '+628133999999', ownerId: user.id, lastUpdated: 11 });
    // longer than the server stores: refused, so never marked as sent
    const refused = contact({ id: 'c-refused', name: 'x'.repeat(1001), phone: '+628133999998', ownerId: user.id, lastUpdated: 12 });
    // The times 10, 11 and 12 give the queue a known order.
    await d.db.contact.bulkUpsert([known, unknown, refused]);

    await d.sync.initialize(d.dbService);
    // Start-up fills the queue even before the disclosure; only the sending waits for it.
    expect(d.sync.syncOutContactQueue.map((c) => c.id)).toEqual(['c-known', 'c-unknown', 'c-refused']);
    expect(contactPaths()).toEqual([]);

    d.storage.set('contactDisclosureAgreed_v1', 'true');
    await d.sync.syncContacts();
    // Sending may go on after `syncContacts` has returned, so the queue and then the busy flag are
    // polled.
    await vi.waitFor(() => expect(d.sync.syncOutContactQueue).toEqual([]), { timeout: 5000 });
    await vi.waitFor(() => expect(d.sync.isSyncingContact).toBe(false), { timeout: 5000 });
    expect(contactPaths()).toEqual(['/sync-in-contact', '/sync-out-contact']);

    const stored = Object.fromEntries((await d.db.contact.getAll()).map((c) => [c.id, c]));
    expect(stored['c-known']).toMatchObject({ synched: true, exist: true });
    // `synched` tells that the server took the contact, `exist` that the number belongs to a
    // registered user; the two are independent.
    expect(stored['c-unknown']).toMatchObject({ synched: true, exist: false });
    // The refused contact has left the queue but is not marked as sent.
    expect(stored['c-refused']).toMatchObject({ synched: false, exist: false });
    expect(d.sync.newExistingContacts.map((c) => c.id)).toEqual(['c-known']);
    d.sync.removeFromNewExistingContacts([known]);
    expect(d.sync.newExistingContacts).toEqual([]);
  });

  it('in a browser receives first, then sends the numbers added there by hand', async () => {
    const user = await createUser(t, { phone: '+628144000001', countryCode: '62' });
    await createUser(t, { phone: '+628144000002' });
    // This device only puts the contacts on the server, for the browser to fetch.
    const phone = await device(user, { phone: true, storage: { contactDisclosureAgreed_v1: 'true' } });
    await phone.db.contact.bulkUpsert([
      contact({ id: 'b-known', name: 'Friend', phone: '+628144000002', ownerId: user.id }),
      contact({ id: 'b-unknown', name: 'Stranger', phone: '+628144999999', ownerId: user.id }),
    ]);
    await phone.sync.initialize(phone.dbService);
    await vi.waitFor(() => expect(phone.sync.syncOutContactQueue).toEqual([]), { timeout: 5000 });
    sent = [];

    const browser = await device(user, { storage: { contactDisclosureAgreed_v1: 'true' } });
    // Stored before start-up, like a number typed in the browser and not sent yet.
    await browser.db.contact.upsert(contact({ id: 'b-local', ownerId: user.id }));
    await browser.sync.initialize(browser.dbService);
    await vi.waitFor(() => expect(browser.sync.newExistingContacts).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(browser.sync.syncOutContactQueue).toEqual([]), { timeout: 5000 });
    // Receiving comes first, and one upload is enough: what was just downloaded is not sent back.
    expect(contactPaths()).toEqual(['/sync-in-contact', '/sync-out-contact']);
    const answer = sent.find((s) => s.path === '/sync-in-contact')!.answer;
    // An exact comparison, so a stray field would fail it. The time is the one in the server's
    // answer, and the contact with the unregistered number is not among the new ones.
    expect(browser.sync.newExistingContacts[0]).toEqual({
      id: 'b-known',
      name: 'Friend',
      phone: '+628144000002',
      lastUpdated: answer.data[0].lastUpdated,
      synched: true,
      exist: true,
      ownerId: user.id,
    });
    // The cursor for contacts is kept as text in the key-value storage, not among the database
    // settings where the note and finance watermarks are.
    expect(browser.storage.get('lastSyncInContact')).toBe(String(answer.latestSyncTimestamp));
    const local = (await browser.db.contact.getAll()).find((c) => c.id === 'b-local');
    expect(local).toMatchObject({ synched: true, exist: false });
  });

  it('a contact changed while its upload is out keeps its change and sends it next', async () => {
    const user = await createUser(t, { phone: '+628166000000', countryCode: '62' });
    const d = await device(user, { storage: { contactDisclosureAgreed_v1: 'true' } });
    const first = contact({ id: 'typed:+628166000001', name: 'Ann', phone: '+628166000001', ownerId: user.id, lastUpdated: 10 });
    await d.db.contact.upsert(first);
    // In place before start-up, because start-up itself sends the contact.
    const release = holdRequests('/sync-out-contact');
    await d.sync.initialize(d.dbService);
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out-contact')).toHaveLength(1));
    const renamed = { ...first, name: 'Ann (work)', lastUpdated: 20 };
    // The answer still held back belongs to the old name. It must not mark this newer version as
    // sent.
    await d.db.contact.upsert(renamed);
    // Called while the first upload is out: it must neither lose the new name nor send it
    // alongside the old one.
    await d.sync.syncContacts();
    release();
    await vi.waitFor(() => expect(d.sync.isSyncingContact).toBe(false));
    expect(d.sync.syncOutContactQueue).toEqual([]);
    // Two uploads in this order show that the change waited for the first answer and then went out
    // by itself.
    expect(sent.filter((s) => s.path === '/sync-out-contact').map((s) => s.body.data[0].name)).toEqual(['Ann', 'Ann (work)']);
    expect((await d.db.contact.getAll())[0]).toMatchObject({ name: 'Ann (work)', synched: true });
  });

  it('a device that downloaded the contacts sends none back, but keeps and sends its own newer change of one', async () => {
    const user = await createUser(t, { phone: '+628155000000', countryCode: '62' });
    const agreed = { contactDisclosureAgreed_v1: 'true' };
    const phone = await device(user, { phone: true, storage: agreed });
    const T = 1_700_000_300_000;
    // only contacts of registered users come back from the server
    const numbers = ['+628155000001', '+628155000002', '+628155000003'];
    for (const number of numbers) await createUser(t, { phone: number });
    const contacts = numbers.map((number, i) =>
      contact({ id: `typed:${number}`, name: `Person ${i}`, phone: number, ownerId: user.id, lastUpdated: T + i }),
    );
    await phone.db.contact.bulkUpsert(contacts);
    await phone.sync.initialize(phone.dbService);
    await vi.waitFor(() => expect(phone.sync.syncOutContactQueue).toEqual([]), { timeout: 5000 });

    // the laptop typed one of the numbers itself, later, under another name, and has not sent it yet
    const laptop = await device(user);
    // The same id as the phone's contact, but with `T + 60,000` against the server's `T + 1`, so
    // the device's own version must win.
    const mine = { ...contacts[1], name: 'Person 1 (work)', lastUpdated: T + 60_000 };
    await laptop.db.contact.upsert(mine);
    await laptop.sync.initialize(laptop.dbService);
    // Receiving works on this device without the disclosure; its own contact stays unsent until a
    // start that has it.
    await laptop.sync.syncInContact();
    expect(sent.filter((s) => s.path === '/sync-in-contact').at(-1)!.answer.data).toHaveLength(3);
    const stored = new Map((await laptop.db.contact.getAll()).map((c) => [c.id, c]));
    // Three and not four: the contact typed here and the downloaded one share an id and stay a
    // single record.
    expect(stored.size).toBe(3);
    expect(stored.get(contacts[2].id)).toMatchObject({ synched: true, exist: true });
    expect(stored.get(mine.id)).toMatchObject({ name: 'Person 1 (work)', synched: false });
    // A contact whose own newer version was kept is not announced as newly found.
    expect(laptop.sync.newExistingContacts.map((c) => c.id)).not.toContain(mine.id);

    // at its next start only its own change goes out
    sent = [];
    // The same device again, this time with the disclosure agreed, so sending is allowed.
    const again = await device(user, { databaseName: laptop.databaseName, storage: { ...Object.fromEntries(laptop.storage.items), ...agreed } });
    await again.sync.initialize(again.dbService);
    await vi.waitFor(() => expect(again.sync.syncOutContactQueue).toEqual([]), { timeout: 5000 });
    await vi.waitFor(() => expect(again.sync.isSyncingContact).toBe(false), { timeout: 5000 });
    const uploads = sent.filter((s) => s.path === '/sync-out-contact');
    // The two downloaded contacts are marked as sent already, which leaves the renamed one alone
    // in the batch.
    expect(uploads.map((s) => s.body.data.map((c: { id: string; name: string }) => [c.id, c.name]))).toEqual([[[mine.id, 'Person 1 (work)']]]);
    expect(uploads[0].answer.rejected).toEqual([]);
  });
});

describe('finance', () => {
  it('keeps an entry edited offline while an older server copy arrives, and sends it afterwards', async () => {
    const user = await createUser(t);
    const food = financeType({ id: crypto.randomUUID(), name: 'Food', type: 'EXPENSE', userId: user.id, lastUpdated: 5 });
    // A time one minute ago, which hides the server address of the same name inside this test.
    const base = Date.now() - 60_000;
    const lunch = finance({
      id: crypto.randomUUID(),
      amount: 10,
      description: 'lunch',
      financeTypeId: food.id,
      type: 'EXPENSE',
      entryDate: base,
      lastUpdated: base,
      userId: user.id,
    });
    const taxi = finance({ ...lunch, id: crypto.randomUUID(), description: 'taxi' });
    const phone = await device(user);
    await phone.sync.initialize(phone.dbService);
    await phone.db.financeType.upsert(food);
    await phone.db.finance.bulkUpsert([lunch, taxi]);
    // Fills the queue from the stored entries of the given types; the next line waits until they
    // are sent.
    await phone.sync.syncFinance([food]);
    await phone.sync.syncOutFinance();
    await phone.sync.syncInFinance();

    // another device changes both entries on the server
    const laptop = await device(user);
    await laptop.sync.initialize(laptop.dbService);
    await laptop.sync.syncInFinance();
    for (const entry of [lunch, taxi]) {
      // Thirty seconds after the original and still about thirty before now, so it beats the
      // phone's old copy but loses to the edit the phone makes below.
      const changed = { ...entry, amount: 99, description: `${entry.description} (laptop)`, lastUpdated: base + 30_000 };
      await laptop.db.finance.upsert(changed);
      // Entries travel with their type attached, so it is added when an entry is queued by hand.
      laptop.sync.pushToSyncOutFinanceQueue({ ...changed, financeType: food });
    }
    await laptop.sync.syncOutFinance();

    // the phone changed the lunch later, offline; its taxi copy is the old one
    const mine = { ...lunch, amount: 12, description: 'lunch with tip', lastUpdated: Date.now() };
    await phone.db.finance.upsert(mine);
    // One download brings both cases: the lunch is newer on the phone and stays, the taxi is newer
    // on the server and is replaced.
    await phone.sync.syncInFinance();
    expect(await phone.db.finance.getById(lunch.id)).toMatchObject({ amount: 12, description: 'lunch with tip' });
    expect(await phone.db.finance.getById(taxi.id)).toMatchObject({ amount: 99, description: 'taxi (laptop)' });

    // Finds the lunch because its time moved on, and attaches its type from the list passed in.
    await phone.sync.syncFinance([food]);
    await phone.sync.syncOutFinance();
    await laptop.sync.syncInFinance();
    expect(await laptop.db.finance.getById(lunch.id)).toMatchObject({ amount: 12, description: 'lunch with tip' });
  });

  it('a device that downloaded the entries sends none back at its next start, only the one it then changed', async () => {
    const user = await createUser(t);
    const rent = financeType({ id: crypto.randomUUID(), name: 'Rent', type: 'EXPENSE', userId: user.id, lastUpdated: 5 });
    const T = 1_700_000_400_000;
    const entries = Array.from({ length: 25 }, (_, i) =>
      finance({ id: crypto.randomUUID(), amount: i, financeTypeId: rent.id, type: 'EXPENSE', entryDate: T, lastUpdated: T + i, userId: user.id }),
    );
    const phone = await device(user);
    await phone.sync.initialize(phone.dbService);
    await phone.db.financeType.upsert(rent);
    await phone.db.finance.bulkUpsert(entries);
    await phone.sync.syncFinance([rent]);
    await phone.sync.syncOutFinance();

    const laptop = await device(user);
    await laptop.sync.initialize(laptop.dbService);
    await laptop.sync.syncInFinance();
    // The laptop never stored this type itself; it came with the downloaded entries.
    const types = [(await laptop.db.financeType.getById(rent.id))!];
    await laptop.sync.syncFinance(types);
    // Although this device has sent nothing yet, the rebuild leaves out entries that still have
    // the time the server gave them.
    expect(laptop.sync.syncOutFinanceQueue).toEqual([]);

    const stored = (await laptop.db.finance.getById(entries[3].id))!;
    // Moves the time on by a minute while the kept server time stays, so this one entry counts as
    // changed here.
    await laptop.db.finance.upsert({ ...stored, amount: 30, lastUpdated: stored.lastUpdated + 60_000 });
    sent = [];
    const again = await device(user, { databaseName: laptop.databaseName, storage: Object.fromEntries(laptop.storage.items) });
    await again.sync.initialize(again.dbService);
    await again.sync.syncFinance(types);
    await again.sync.syncOutFinance();
    const uploads = sent.filter((s) => s.path === '/sync-out-finance');
    expect(uploads.map((s) => s.body.data.map((e: { id: string }) => e.id))).toEqual([[entries[3].id]]);
    expect(uploads[0].body.data[0]).toMatchObject({ amount: 30, financeType: { id: rent.id } });
    // The server time is a note kept on the device for finance entries, unlike for notes, where it
    // goes out with the upload.
    expect(uploads[0].body.data[0]).not.toHaveProperty('serverLastUpdated');
    expect(uploads[0].answer).toEqual({ rejected: [] });
  });

  it('a rebuild of the queue while a batch is out loses no entry and keeps the watermark short of it', async () => {
    const user = await createUser(t);
    const food = financeType({ id: crypto.randomUUID(), name: 'Food', type: 'EXPENSE', userId: user.id, lastUpdated: 5 });
    const T = 1_700_000_500_000;
    const [offline, edited] = [0, 1].map((i) =>
      finance({ id: crypto.randomUUID(), financeTypeId: food.id, type: 'EXPENSE', entryDate: T, lastUpdated: T + i, userId: user.id }),
    );
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    await d.db.financeType.upsert(food);
    // Both entries are stored at `T` and `T + 1`, but only the later one is queued by hand below.
    await d.db.finance.bulkUpsert([offline, edited]);
    const release = holdRequests('/sync-out-finance');
    d.sync.pushToSyncOutFinanceQueue({ ...edited, financeType: food });
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out-finance')).toHaveLength(1));
    // The rebuild adds the earlier entry while the later one is still out.
    await d.sync.syncFinance([food]);
    // Nothing has been answered yet. Moving the watermark now could take it past the earlier
    // entry, which the next start would then not look for.
    expect(await watermark(d, 'lastSyncOutFinance')).toBeUndefined();
    release();
    await vi.waitFor(() => expect(d.sync.syncOutFinanceQueue).toEqual([]));
    await d.sync.syncOutFinance();

    const stored = await t.db.selectFrom('finance_entries').select('id').where('user_id', '=', user.id).execute();
    expect(stored.map((row) => row.id).sort()).toEqual([offline.id, edited.id].sort());
    expect(await watermark(d, 'lastSyncOutFinance')).toBe(edited.lastUpdated);
  });

  it('marks an entry the server refuses, with the reason, unless it changed on the device meanwhile', async () => {
    const user = await createUser(t);
    const food = financeType({ id: crypto.randomUUID(), name: 'Food', type: 'EXPENSE', userId: user.id, lastUpdated: 5 });
    const T = 1_700_000_600_000;
    // Both descriptions have 10,001 characters, which the server refuses; the entries differ in id
    // and time only.
    const [long, changed] = [0, 1].map((i) =>
      finance({
        id: crypto.randomUUID(),
        description: 'x'.repeat(10_001),
        financeTypeId: food.id,
        type: 'EXPENSE',
        entryDate: T,
        lastUpdated: T + i,
        userId: user.id,
      }),
    );
    const d = await device(user);
    await d.sync.initialize(d.dbService);
    await d.db.financeType.upsert(food);
    await d.db.finance.bulkUpsert([long, changed]);
    const release = holdRequests('/sync-out-finance');
    d.sync.pushToSyncOutFinanceQueue([long, changed].map((entry) => ({ ...entry, financeType: food })));
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out-finance')).toHaveLength(1));
    // Changes the second entry while its refused version is still waiting for an answer.
    await d.db.finance.upsert({ ...changed, description: 'short now', lastUpdated: T + 5 });
    release();
    await vi.waitFor(() => expect(sent.filter((s) => s.path === '/sync-out-finance').at(-1)!.answer).toBeDefined());
    await d.sync.syncOutFinance();

    // The server refuses both versions it was sent; what differs is only what the device makes of
    // that.
    expect(sent.find((s) => s.path === '/sync-out-finance')!.answer.rejected.sort()).toEqual([long.id, changed.id].sort());
    expect(await d.db.finance.getById(long.id)).toMatchObject({ refused: 'tooLong' });
    expect(await d.db.finance.getById(changed.id)).toMatchObject({ description: 'short now' });
    // The refusal was about the old text, so marking the entry now would blame a version the
    // server has not judged.
    expect((await d.db.finance.getById(changed.id))!.refused).toBeUndefined();
    // A marked entry is not kept for another try, so nothing is left waiting.
    expect(d.sync.syncOutFinanceQueue).toEqual([]);
  });

  it('sends 25 changed entries as 20 and 5 and another device receives them in 20-batches with their types', async () => {
    const user = await createUser(t);
    const salary = financeType({ id: crypto.randomUUID(), name: 'Salary', userId: user.id, lastUpdated: 5 });
    const entries = Array.from({ length: 25 }, (_, i) =>
      finance({
        id: crypto.randomUUID(),
        amount: 100 + i,
        description: `pay ${i}`,
        financeTypeId: salary.id,
        entryDate: 1_700_000_000_000,
        lastUpdated: 1_700_000_000_000 + i,
        userId: user.id,
      }),
    );
    const a = await device(user);
    await a.sync.initialize(a.dbService);
    await a.db.financeType.upsert(salary);
    await a.db.finance.bulkUpsert(entries);
    const busy: boolean[] = [];
    // Collects each value of the busy flag, since it may be true only between two awaits, where a
    // single read would miss it.
    const watch = a.sync.syncingFinance$.subscribe((value) => busy.push(value));
    await a.sync.syncFinance([salary]);
    await a.sync.syncOutFinance();
    watch.unsubscribe();

    const out = sent.filter((s) => s.path === '/sync-out-finance');
    expect(out.map((s) => s.body.data.length)).toEqual([20, 5]);
    // The whole type goes along with each entry, which lets a receiving device store a type it has
    // never seen.
    expect(out[0].body.data[0].financeType).toEqual(salary);
    expect(out.every((s) => s.answer?.rejected?.length === 0)).toBe(true);
    expect(await watermark(a, 'lastSyncOutFinance')).toBe(entries[24].lastUpdated);
    expect(busy).toContain(true);
    expect(a.sync.syncingFinance).toBe(false);
    sent = [];

    const b = await device(user);
    await b.sync.initialize(b.dbService);
    await b.sync.syncInFinance();
    const ins = sent.filter((s) => s.path === '/sync-in-finance');
    expect(ins.map((s) => s.answer.data.length)).toEqual([20, 5]);
    // Finance pages stay at 20 and the request names no page size; only the cursor moves on, taken
    // from the previous answer.
    expect(ins[1].body).toEqual({ lastSync: ins[0].answer.latestSyncTimestamp });
    expect(b.sync.syncingFinance).toBe(false);
    // The second device never created this type; it arrived inside the entries.
    expect(await b.db.financeType.getById(salary.id)).toMatchObject({ name: 'Salary', userId: user.id });
    // Asked from time 0 it returns the 25 downloaded entries; the ids are sorted because the order
    // is not what is tested.
    const received = await b.db.finance.getUnsyncEntries(0, [salary]);
    expect(received.map((e) => e.id).sort()).toEqual(entries.map((e) => e.id).sort());
    // Entry 7 was made with 100 + 7, so amount and description show that the values stayed with
    // the right id.
    expect(await b.db.finance.getById(entries[7].id)).toMatchObject({ amount: 107, description: 'pay 7', userId: user.id });
  });
});
