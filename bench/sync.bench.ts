/**
 * Notes from device A through the server to device B, in headless Chromium with real IndexedDB: our built
 * app on both devices against our server (on PGlite), and PouchDB (pouchdb-browser) replicating the same
 * note-sized documents through an express-pouchdb server (in memory), in the same run.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import express from 'express';
import { localNoteCount, localWatermark, putLocalNotes } from '../client/e2e/support/local-notes';
import expressPouchdb from 'express-pouchdb';
import PouchDB from 'pouchdb-core';
import pouchMemory from 'pouchdb-adapter-memory';
import pouchHttp from 'pouchdb-adapter-http';
import pouchReplication from 'pouchdb-replication';
import pouchMapReduce from 'pouchdb-mapreduce';
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { Api } from '@tavo/protocol';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import type { Note } from '../client/src/app/store/records';
import { startTestApp, type TestApp } from '../server/test/support/test-app';
import { createUser } from '../server/test/support/users';
import { median, type Measurement } from './measure';
import { signedInRecord } from './seed-users';

const clientDir = join(import.meta.dirname, '../client/dist/browser');
const SIZES = process.env.SYNC_SIZES
  ? (JSON.parse(process.env.SYNC_SIZES) as { notes: number; rounds: number }[])
  : [
      { notes: 1_000, rounds: 5 },
      { notes: 10_000, rounds: 3 },
      // minutes on its own: asked for with SYNC_LINEAR=1
      ...(process.env.SYNC_LINEAR ? [{ notes: 100_000, rounds: 1 }] : []),
    ];
/** Ten times the notes may take at most this many times as long. */
const LINEAR_LIMIT = 11;

interface Times {
  upload: number;
  download: number;
  /** Of each leg, how long the server held at least one sync request: the rest is the devices' own work. */
  server?: { upload: number; download: number };
}

function buildNotes(count: number, userId: string): Note[] {
  const base = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `Note ${i}: plans for week ${i % 52}`,
    content: `<p>Item ${i} of the list.</p><ul><li>buy milk</li><li>call the office about ticket ${i * 3}</li></ul>`.repeat(3),
    dateCreated: base + i * 1000 - 86_400_000,
    lastUpdated: base + i * 1000,
    status: 'ACTIVE',
    tags: i % 3 ? 'work' : 'home, urgent',
    userId,
  }));
}

/**
 * Our app on two devices of one new user: A holds the notes, not yet sent; B starts empty. Each leg is
 * timed from the app's first sync request (its start-up is the cold-start benchmark's business) until
 * the watermark shows the last batch done; only the watermark is watched meanwhile, since counting the
 * notes store from the page would hold up the app's own writes to it. The counts are checked after.
 */
async function oursOnce(browser: Browser, t: TestApp, base: string, count: number): Promise<Times> {
  const user = await createUser(t);
  const auth = signedInRecord(user);
  const device = async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((text) => {
      localStorage.setItem('auth', text);
      localStorage.setItem('privacyPolicy_v1', 'true');
      localStorage.setItem('alreadyAskUserToRate', 'true');
    }, JSON.stringify(auth));
    return context;
  };
  const notes = buildNotes(count, user.id);
  const a = await device();
  const b = await device();
  try {
    const pageA = await a.newPage();
    await pageA.goto(`${base}/tabs/notes`);
    await pageA.locator('app-tabs').waitFor();
    await putLocalNotes(pageA, notes);
    let started = firstRequest(pageA, Api.syncOut.path);
    let held = serverHolding(t);
    await pageA.reload({ waitUntil: 'commit' });
    await untilWatermark(pageA, 'lastSyncOut', notes.at(-1)!.lastUpdated);
    const upload = performance.now() - (await started);
    const serverUpload = held.stop();
    const cursor = await lastCursor(t, user.id);

    const pageB = await b.newPage();
    started = firstRequest(pageB, Api.syncIn.path);
    held = serverHolding(t);
    await pageB.goto(`${base}/tabs/notes`, { waitUntil: 'commit' });
    await untilWatermark(pageB, 'lastSyncIn', cursor);
    const download = performance.now() - (await started);
    const serverDownload = held.stop();
    const stored = await localNoteCount(pageB);
    if (stored !== count) throw new Error(`device B holds ${stored} of ${count} notes`);
    return { upload, download, server: { upload: serverUpload, download: serverDownload } };
  } finally {
    await a.close();
    await b.close();
  }
}

/** Milliseconds, until `stop`, in which the server held at least one sync request. */
function serverHolding(t: TestApp): { stop(): number } {
  let open = 0;
  let since = 0;
  let total = 0;
  const seen = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://server').pathname;
    if (!path.endsWith(Api.syncOut.path) && !path.endsWith(Api.syncIn.path)) return;
    if (open++ === 0) since = performance.now();
    response.once('close', () => {
      if (--open === 0) total += performance.now() - since;
    });
  };
  t.app.server.on('request', seen);
  return {
    stop() {
      t.app.server.off('request', seen);
      return total + (open ? performance.now() - since : 0);
    },
  };
}

/** When the page sends its first request to `endpoint`. */
function firstRequest(page: Page, endpoint: string): Promise<number> {
  return new Promise((resolve) => {
    const seen = (request: Request) => {
      if (!new URL(request.url()).pathname.endsWith(endpoint)) return;
      page.off('request', seen);
      resolve(performance.now());
    };
    page.on('request', seen);
  });
}

/**
 * The download cursor after the user's last change: on the user's own notes, the feed position of the
 * newest. Read from the database, since reading it through the sync-in pages would spend as many calls of
 * the user's sync allowance as the download itself.
 */
async function lastCursor(t: TestApp, userId: string): Promise<number> {
  const row = await t.db
    .selectFrom('notes')
    .select((eb) => eb.fn.max('change_seq').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.last);
}

/** Waits until the device's watermark holds `value`. */
async function untilWatermark(page: Page, watermark: string, value: number): Promise<void> {
  // asked from here: a predicate that gives a promise would count as met at once
  const deadline = performance.now() + 600_000;
  while ((await localWatermark(page, watermark)) !== value) {
    if (performance.now() > deadline) throw new Error(`"${watermark}" never reached ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An express-pouchdb server in memory, the PouchDB way of a sync server. */
async function pouchServer(): Promise<{ url: string; close(): Promise<void> }> {
  PouchDB.plugin(pouchMemory).plugin(pouchHttp).plugin(pouchReplication).plugin(pouchMapReduce);
  const app = express();
  app.use('/db', expressPouchdb(PouchDB.defaults({ adapter: 'memory' }), { mode: 'minimumForPouchDB', inMemoryConfig: true }));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface PouchBenchPage {
  /** Fills a fresh local database with the documents; untimed. */
  fill(name: string, docs: object[]): Promise<void>;
  /** Milliseconds of one replication of a local database to or from the remote one. */
  replicate(name: string, remote: string, direction: 'to' | 'from', expected: number): Promise<number>;
}

async function pouchPage(browser: Browser, url: string, bundle: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${url}/bench`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pouchdb</title>' }));
  await page.goto(`${url}/bench`);
  await page.addScriptTag({ content: bundle });
  return { page, close: () => context.close() };
}

/** The same notes as documents through PouchDB: A's local database replicated to the server, then B's from it. */
async function pouchOnce(browser: Browser, url: string, bundle: string, count: number, round: string): Promise<Times> {
  const docs = buildNotes(count, 'bench').map(({ id, ...fields }) => ({ _id: id, ...fields }));
  const remote = `${url}/db/notes-${round}`;
  const put = await fetch(remote, { method: 'PUT' });
  if (!put.ok) throw new Error(`PouchDB server: ${put.status} ${await put.text()}`);
  const a = await pouchPage(browser, url, bundle);
  const b = await pouchPage(browser, url, bundle);
  const run = <K extends keyof PouchBenchPage>(page: Page, name: K, ...args: Parameters<PouchBenchPage[K]>) =>
    page.evaluate(
      ({ name, args }) => (globalThis as unknown as { pouchBench: Record<string, (...a: unknown[]) => unknown> }).pouchBench[name](...args),
      { name, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<PouchBenchPage[K]>>>;
  try {
    await run(a.page, 'fill', `a-${round}`, docs);
    const upload = await run(a.page, 'replicate', `a-${round}`, remote, 'to', count);
    const download = await run(b.page, 'replicate', `b-${round}`, remote, 'from', count);
    return { upload, download };
  } finally {
    await a.close();
    await b.close();
  }
}

async function pouchBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import PouchDB from 'pouchdb-browser';
        globalThis.pouchBench = {
          async fill(name, docs) {
            const db = new PouchDB(name);
            for (let i = 0; i < docs.length; i += 500) await db.bulkDocs(docs.slice(i, i + 500));
          },
          async replicate(name, remote, direction, expected) {
            const db = new PouchDB(name);
            const start = performance.now();
            await (direction === 'to' ? db.replicate.to(remote) : db.replicate.from(remote));
            const ms = performance.now() - start;
            const info = await (direction === 'to' ? new PouchDB(remote) : db).info();
            if (info.doc_count !== expected) throw new Error('replicated ' + info.doc_count + ' of ' + expected);
            return ms;
          },
        };`,
      resolveDir: import.meta.dirname,
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    define: { global: 'globalThis' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function benchSync(): Promise<Measurement[]> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('no built client: run npm run build first');
  const t = await startTestApp('pglite', { LOG_LEVEL: 'silent' });
  const base = await t.listen();
  const pouch = await pouchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const bundle = await pouchBundle();
  try {
    // one untimed round of each warms the server, the browser and PouchDB's code
    await oursOnce(browser, t, base, 200);
    await pouchOnce(browser, pouch.url, bundle, 200, 'warm-up');
    const results: Measurement[] = [];
    const oursAt = new Map<number, Times>();
    for (const { notes, rounds } of SIZES) {
      const ours: Times[] = [];
      const theirs: Times[] = [];
      for (let i = 0; i < rounds; i++) {
        // alternating, so neither always runs on a warmer machine
        if (i % 2 === 0) {
          ours.push(await oursOnce(browser, t, base, notes));
          theirs.push(await pouchOnce(browser, pouch.url, bundle, notes, `${notes}-${i}`));
        } else {
          theirs.push(await pouchOnce(browser, pouch.url, bundle, notes, `${notes}-${i}`));
          ours.push(await oursOnce(browser, t, base, notes));
        }
      }
      const line = (leg: string, pick: (times: Times) => number): Measurement => ({
        name: `sync of ${notes} notes in Chromium, ${leg}`,
        subject: { label: 'our app and server', ms: median(ours.map(pick)) },
        peer: { label: 'PouchDB and express-pouchdb', ms: median(theirs.map(pick)) },
      });
      results.push(
        line('device A to the server', (x) => x.upload),
        line('the server to device B', (x) => x.download),
        line('A through the server to B', (x) => x.upload + x.download),
      );
      oursAt.set(notes, { upload: median(ours.map((x) => x.upload)), download: median(ours.map((x) => x.download)) });
      const held = (leg: 'upload' | 'download') => median(ours.map((x) => x.server![leg])).toFixed(0);
      console.log(
        `(sync of ${notes} notes: the server held a sync request for ${held('upload')} ms of the upload, ${held('download')} ms of the download)`,
      );
    }
    // linear in the number of notes: each leg of ten times the notes against the limit times the smaller run
    for (const [notes, times] of oursAt) {
      const small = oursAt.get(notes / 10);
      if (!small) continue;
      for (const leg of ['upload', 'download'] as const) {
        results.push({
          name: `sync in Chromium, ${leg === 'upload' ? 'device A to the server' : 'the server to device B'}, ${notes} notes against ${LINEAR_LIMIT} × ${notes / 10}`,
          subject: { label: `${notes} notes`, ms: times[leg] },
          peer: { label: `${LINEAR_LIMIT} × ${notes / 10} notes`, ms: LINEAR_LIMIT * small[leg] },
        });
      }
    }
    return results;
  } finally {
    await browser.close();
    await pouch.close();
    await t.close();
  }
}
