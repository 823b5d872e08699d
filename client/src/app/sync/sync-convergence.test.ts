/*
 * Plays a seeded schedule of edits, syncs, network switches and restarts against simulated
 * devices, then compares each device with the server. The devices never reach the server directly:
 * a stubbed `fetch` recognises them by host name and decides whether a request fails, waits, or
 * loses its answer. The test body steers the stub through the shared sets `offline`, `ended`,
 * `dieOnUpload` and `slowUpload`, and the stub removes an entry of the last two once it has used
 * it. Each saved edit carries a unique mark, which the closing check looks for in the server's
 * notes.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { decryptNoteText } from '@tavo/protocol';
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
import { freshDatabaseName } from '../store/testing/test-database';
import { SyncService } from './sync.service';

/**
 * Three devices of one user, each with its own database and sync engine, against the real server: a
 * seeded schedule of offline periods, edits of random blocks, restarts while an upload is out, clocks
 * up to five minutes off. At the end every device holds what the server holds, and every saved edit is
 * in its note or in a conflicted copy. `SEED=<n>` replays a schedule; `STEPS=<n>` makes it longer.
 */

const SEED = Number(process.env['SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const STEPS = Number(process.env['STEPS'] ?? 400);
const DEVICES = 3;

/**
 * Small 32-bit generator: the same seed gives the same sequence. The state advances by a fixed
 * step and is mixed by shifts and multiplications into a value from 0 up to, but not including, 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // `>>> 0` makes the mixed value unsigned before the division; without it half the results
    // would be negative.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Device {
  index: number;
  /** Requests of this run of the device carry it in their host name. */
  host: string;
  injector: EnvironmentInjector;
  sync: SyncService;
  db: LocalDatabase;
  dbService: DbService;
  storage: DeviceStorage;
  databaseName: string;
  /**
   * Added to the real clock for each edit stamp, and kept across restarts.
   */
  skewMs: number;
  /**
   * Carried into the next run of the device, so its stamps keep rising after a restart.
   */
  lastStamp: number;
}

let t: TestApp;
let base: string;
const offline = new Set<number>();
/** Runs of a device that have ended: nothing they send arrives, no answer reaches them. */
const ended = new Set<string>();
/** Devices whose next upload reaches the server but whose run ends before the answer is read. */
const dieOnUpload = new Set<number>();
/** Devices whose next upload takes a while: it is still out when start-up looks for unsent notes. */
const slowUpload = new Set<number>();
let latency: () => number = () => 0;

beforeAll(async () => {
  t = await startTestApp();
  base = await t.listen();
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Hosts that do not match, such as the one `serverState` asks, go straight to the real
    // `fetch`.
    const match = /^device-(\d+)-/.exec(url.hostname);
    if (!match) return realFetch(input, init);
    const index = Number(match[1]);
    const host = url.hostname;
    if (ended.has(host) || offline.has(index)) throw new TypeError('fetch failed');
    // `delete` returns true only when the entry was there, so one call tests and clears it; the
    // path check comes first, so other requests do not use it up.
    const slow = url.pathname.endsWith('/sync-out') && slowUpload.delete(index);
    await new Promise((r) => setTimeout(r, latency() + (slow ? 60 : 0)));
    const response = await realFetch(`${base}${url.pathname}`, init);
    // The server has already answered here, so it has handled the upload while the device will
    // never learn of it.
    if (url.pathname.endsWith('/sync-out') && dieOnUpload.delete(index)) {
      ended.add(host);
    }
    // Checked again after the waits, because a restart may have ended this run while the request
    // was under way.
    if (ended.has(host)) throw new TypeError('fetch failed');
    return response;
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await t?.close();
});

/**
 * Gives each run its own host name, so ending one run does not block the next run of the same
 * device.
 */
let runs = 0;

/**
 * Starts a device, or restarts one when `earlier` is given: storage, database and last stamp carry
 * over, while the injector and its services are new.
 */
async function startDevice(user: TestUser, index: number, skewMs: number, earlier?: Device): Promise<Device> {
  const storage = earlier?.storage ?? new DeviceStorage();
  storage.set('auth', JSON.stringify({ id: user.id, loginToken: user.token, roles: 'Registered', confirmed: true }));
  const databaseName = earlier?.databaseName ?? freshDatabaseName();
  const host = `device-${index}-${++runs}.test`;
  const port = new URL(base).port;
  const injector = createRootInjector([
    { provide: KeyValueStorage, useValue: storage },
    { provide: LOCAL_DATABASE_NAME, useValue: databaseName },
    { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
    { provide: APP_CONFIG, useValue: { ...AppConfig, serverUrlWeb: `http://${host}:${port}` } },
  ]);
  injector.get(AuthState).setAuth(JSON.parse(storage.get('auth')!));
  const sync = injector.get(SyncService);
  const dbService = injector.get(DbService);
  await dbService.initialize();
  return { index, host, injector, sync, db: dbService.getDB()!, dbService, storage, databaseName, skewMs, lastStamp: earlier?.lastStamp ?? 0 };
}

/**
 * The lazy match makes each div a block of its own; content without any gives an empty list
 * instead of null.
 */
const paragraphs = (content: string) => content.match(/<div>.*?<\/div>/g) ?? [];

it(`every device ends with the same notes and no saved edit is lost (SEED=${SEED})`, { timeout: 120_000 }, async () => {
  const rand = random(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  latency = () => Math.floor(rand() * 8);
  const user = await createUser(t);
  // Maps a draw to plus or minus five minutes: 0.75 gives 0.5 × 300,000 = 150,000 ms ahead.
  const skew = () => Math.round((rand() * 2 - 1) * 5 * 60_000);
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i++) devices.push(await startDevice(user, i, skew()));
  await Promise.all(devices.map((d) => d.sync.initialize(d.dbService)));

  const saved: string[] = [];
  let token = 0;
  const log: string[] = [];

  // the first device writes three notes of four paragraphs; the others download them
  const first = devices[0]!;
  const start = Date.now() + first.skewMs;
  for (let n = 0; n < 3; n++) {
    const note: Note = {
      id: crypto.randomUUID(),
      title: `Note ${n}`,
      content: [0, 1, 2, 3].map((p) => `<div>p${p}</div>`).join(''),
      dateCreated: start,
      lastUpdated: start + n,
      status: 'ACTIVE',
      tags: '',
      userId: user.id,
    };
    await first.db.note.upsert(note);
    first.sync.pushToSyncOutQueue(note);
  }
  await first.sync.syncOut();
  await Promise.all(devices.map((d) => d.sync.syncIn()));

  /** A save as the editor makes it: read, change one block, stamp, store, queue. */
  async function edit(d: Device): Promise<void> {
    const notes = (await d.db.note.getUnsyncData(0)).filter((n) => n.status === 'ACTIVE');
    if (notes.length === 0) return;
    const note = { ...pick(notes) };
    // The closing bracket matters to the substring search at the end: `[t1]` is not found inside
    // `[t12]`.
    const mark = `[t${++token}]`;
    const blocks = paragraphs(note.content);
    const kind = rand();
    // A note without blocks falls through to the next branch and gets a new block instead.
    if (kind < 0.6 && blocks.length > 0) {
      const at = Math.floor(rand() * blocks.length);
      blocks[at] = blocks[at]!.replace('</div>', ` ${mark}</div>`);
    } else if (kind < 0.85) {
      blocks.splice(Math.floor(rand() * (blocks.length + 1)), 0, `<div>${mark}</div>`);
    } else if (kind < 0.95) {
      note.tags = [note.tags, mark].filter(Boolean).join(',');
    } else {
      note.title = `${note.title} ${mark}`;
    }
    note.content = blocks.join('');
    // At least one more than the device's previous stamp, even if the clock has not moved: after
    // 1000, a clock still at 1000 gives 1001.
    note.lastUpdated = d.lastStamp = Math.max(Date.now() + d.skewMs, d.lastStamp + 1);
    // An edit the store did not take is not counted as saved, or the final check would look for a
    // mark nobody kept.
    if (!(await d.db.note.upsert(note))) return;
    saved.push(mark);
    log.push(`  ${mark} on device ${d.index} in ${note.id.slice(0, 8)} at ${note.lastUpdated} from ${note.serverLastUpdated}`);
    d.sync.pushToSyncOutQueue(note);
  }

  async function restart(d: Device, midUpload: boolean): Promise<Device> {
    if (midUpload) {
      // Set before the edit, because queuing the note may already start the upload that is meant
      // to lose its answer.
      dieOnUpload.add(d.index);
      await edit(d);
      await d.sync.syncOut();
    }
    // Ends the old run before its services go and the next run opens the same database, so late
    // requests of the old run fail.
    ended.add(d.host);
    d.injector.destroy();
    const next = await startDevice(user, d.index, d.skewMs, d);
    // the app starts again: an edit may be queued, and its upload begin, before start-up looks for unsent notes
    if (rand() < 0.5) {
      slowUpload.add(d.index);
      await edit(next);
    }
    await next.sync.initialize(next.dbService);
    return next;
  }

  try {
    for (let step = 0; step < STEPS; step++) {
      const i = Math.floor(rand() * DEVICES);
      const d = devices[i]!;
      const action = rand();
      // Of the draws, 55% edit, 15% sync, 12% switch the network, 12% restart during an upload and
      // 6% restart plainly.
      if (action < 0.55) {
        log.push(`${step}: device ${i} edits`);
        await edit(d);
      } else if (action < 0.7) {
        log.push(`${step}: device ${i} syncs`);
        await d.sync.syncOut();
        await d.sync.syncIn();
      } else if (action < 0.82) {
        const going = !offline.has(i);
        log.push(`${step}: device ${i} goes ${going ? 'offline' : 'online'}`);
        if (going) offline.add(i);
        else offline.delete(i);
      } else if (action < 0.94) {
        log.push(`${step}: device ${i} restarts while an upload is out`);
        // An offline device cannot get an upload to the server, so it restarts plainly.
        devices[i] = await restart(d, !offline.has(i));
      } else {
        log.push(`${step}: device ${i} restarts`);
        devices[i] = await restart(d, false);
      }
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 10)));
    }

    // everyone back online until nothing moves
    offline.clear();
    // What a later device sends reaches the earlier ones only in the next round, hence several
    // rounds.
    for (let round = 0; round < 6; round++) {
      for (const d of devices) {
        await d.sync.syncOut();
        await d.sync.syncIn();
      }
    }
    // Fetches what devices further down the list sent in the last round.
    for (const d of devices) {
      await d.sync.syncIn();
    }

    const serverNotes = await serverState(user);
    // Compares only what the user sees, sorted by id, since the order of the two lists may differ.
    const view = (notes: Note[]) =>
      notes.map((n) => ({ id: n.id, title: n.title, content: n.content, tags: n.tags, status: n.status })).sort((a, b) => a.id.localeCompare(b.id));
    for (const d of devices) {
      expect(view(await d.db.note.getUnsyncData(0)), `device ${d.index}`).toEqual(view(serverNotes));
    }
    // An edit may have gone into the title, the content or the tags, so the three are searched
    // together.
    const everything = serverNotes.map((n) => `${n.title} ${n.content} ${n.tags}`).join('\n');
    expect(
      saved.filter((mark) => !everything.includes(mark)),
      'saved edits missing everywhere',
    ).toEqual([]);
  } catch (error) {
    console.error(`Failed with SEED=${SEED}; replay: SEED=${SEED} npx vitest run ${__filename}\n${log.join('\n')}`);
    throw error;
  } finally {
    for (const d of devices) d.injector.destroy();
  }
});

/**
 * Reads the user's notes page by page as a device would, decrypting them, but without any sync
 * code of the client.
 */
async function serverState(user: TestUser): Promise<Note[]> {
  const notes = new Map<string, Note>();
  let lastSync = 0;
  for (;;) {
    const response = await fetch(`${base}/api/sync-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ lastSync }),
    });
    const answer = (await response.json()) as { data: Note[]; latestSyncTimestamp?: number };
    for (const n of answer.data) {
      const time = String(n.lastUpdated);
      const plain = n.encrypted
        ? { ...n, title: await decryptNoteText(n.title, time, n.userId), content: await decryptNoteText(n.content, time, n.userId) }
        : n;
      notes.set(n.id, plain);
    }
    // A page below 20 notes is the last one; without a cursor there is nowhere to go on from.
    if (answer.data.length < 20 || answer.latestSyncTimestamp === undefined) break;
    lastSync = answer.latestSyncTimestamp;
  }
  return [...notes.values()];
}
