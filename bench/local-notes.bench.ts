/**
 * The built app in headless Chromium on a device holding 100,000 notes, with the server unreachable: a
 * search keystroke that matches few notes, opening the tags view and the empty trash view, and the first
 * note card after a reload, while the notes wait to be uploaded and once they are; then, behind a server
 * that takes requests and never answers, the first card again. Each figure is printed against one full
 * cursor scan of the same notes in the same page, and against the time the user may be kept waiting; the
 * tab's JavaScript heap once search and tags have run, after a full collection, against its limit.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import Fastify from 'fastify';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import { serveClient } from '../server/src/http/client-files';
import { median, type Measurement } from './measure';
import type { Action, ListState, LocalNotesPage } from './local-notes-page';
import { NOTES, RARE, RARE_TITLES, USER_ID, expectedTags, firstPageTitles } from './local-notes-data';
import { signedInRecord } from './seed-users';

const clientDir = join(import.meta.dirname, '../client/dist/browser');
const ROUNDS = { warmup: 2, rounds: 9 };
const RELOADS = { warmup: 1, rounds: 7 };
const GOALS = { keystroke: 16, view: 50, firstCard: 300, heapMB: 150 };

/** How the stand-in backend takes API requests: the connection dropped, or held and never answered. */
type ApiMode = 'refused' | 'silent';

/** The built client as the server serves it, with an API that is refused or never answers. */
async function standInServer(): Promise<{ url: string; setApi(mode: ApiMode): void; close(): Promise<void> }> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('no built client: run npm run build first');
  let mode: ApiMode = 'refused';
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.all('/api/*', (request) => {
    if (mode === 'refused') request.raw.socket.destroy();
    return new Promise(() => undefined);
  });
  await serveClient(app, clientDir);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, setApi: (next) => (mode = next), close: () => app.close() };
}

/** Runs one of the page module's helpers in the page. */
function inPage<K extends 'store' | 'scan' | 'timeUntil'>(
  page: Page,
  name: K,
  ...args: Parameters<LocalNotesPage[K]>
): Promise<Awaited<ReturnType<LocalNotesPage[K]>>> {
  return page.evaluate(
    ({ name, args }) => {
      const helpers = (globalThis as unknown as { localNotes: Record<string, (...a: unknown[]) => unknown> }).localNotes;
      return helpers[name](...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<LocalNotesPage[K]>>>;
}

const cursorScan = (page: Page) => inPage(page, 'scan', NOTES);
const timeUntil = (page: Page, action: Action | undefined, want: Partial<ListState>) => inPage(page, 'timeUntil', action, want);

async function pageModule(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'local-notes-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return bundle.outputFiles[0].text;
}

/** One action timed against its way back (untimed), alternating with the scan as the peer. */
async function roundsOf(page: Page, there: () => Promise<number>, back: () => Promise<number>, scans: number[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS.warmup + ROUNDS.rounds; i++) {
    const ms = await there();
    await back();
    const scan = await cursorScan(page);
    if (i >= ROUNDS.warmup) {
      times.push(ms);
      scans.push(scan);
    }
  }
  return median(times);
}

/**
 * Reloads and gives the milliseconds from the start of the load to the first note card in the page, once
 * the list shows `firstPage`.
 */
async function firstCardAfterReload(page: Page, firstPage: string[]): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (globalThis as unknown as { localNotes?: LocalNotesPage }).localNotes?.firstCardAt, undefined, {
    timeout: 15_000,
  });
  await timeUntil(page, undefined, { cards: firstPage });
  return (await handle.jsonValue()) as number;
}

async function reloads(page: Page, firstPage: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RELOADS.warmup + RELOADS.rounds; i++) {
    const ms = await firstCardAfterReload(page, firstPage);
    if (i >= RELOADS.warmup) times.push(ms);
  }
  return median(times);
}

/** The page's used JavaScript heap in MB after a full garbage collection, the median of three readings. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const sizes: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    sizes.push((await cdp.send('Runtime.getHeapUsage')).usedSize / 1_000_000);
  }
  await cdp.detach();
  return median(sizes);
}

export async function benchLocalNotes(): Promise<Measurement[]> {
  const server = await standInServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // the offline worker would answer the page's loads itself; here the page comes from the server each time
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const auth = signedInRecord({ id: USER_ID, email: 'bench@example.test', token: 'bench-token' });
    await context.addInitScript((text) => {
      localStorage.setItem('auth', text);
      localStorage.setItem('privacyPolicy_v1', 'true');
      localStorage.setItem('alreadyAskUserToRate', 'true');
    }, JSON.stringify(auth));
    await context.addInitScript({ content: await pageModule() });
    const page = await context.newPage();
    await page.goto(`${server.url}/tabs/notes`);
    await page.locator('app-tabs').waitFor();

    const now = Date.now();
    await inPage(page, 'store', now, false, 0, USER_ID);
    const firstPage = firstPageTitles();
    const tags = expectedTags();
    await firstCardAfterReload(page, firstPage);

    const scans: number[] = [];
    const keystroke = await roundsOf(
      page,
      () => timeUntil(page, { search: RARE }, { cards: [...RARE_TITLES].reverse() }),
      () => timeUntil(page, { search: '' }, { cards: firstPage }),
      scans,
    );
    const tagsView = await roundsOf(
      page,
      () => timeUntil(page, { click: 'tags-mode' }, { tags, loading: false }),
      () => timeUntil(page, { click: 'tags-mode' }, { cards: firstPage }),
      scans,
    );
    const trashView = await roundsOf(
      page,
      () => timeUntil(page, { click: 'trash-mode' }, { cards: [], empty: true, loading: false }),
      () => timeUntil(page, { click: 'trash-mode' }, { cards: firstPage }),
      scans,
    );

    const heapMB = await heapAfterCollection(page);

    const notUploaded = await reloads(page, firstPage);
    await inPage(page, 'store', now, true, now, USER_ID);
    const afterUpload = await reloads(page, firstPage);
    // the first keystroke after a reload: at once, while every note is read into the search index, and later
    const firstKeystroke = async (afterMs: number) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        await firstCardAfterReload(page, firstPage);
        await page.waitForTimeout(afterMs);
        times.push(await timeUntil(page, { search: RARE }, { cards: [...RARE_TITLES].reverse() }));
        await timeUntil(page, { search: '' }, { cards: firstPage });
      }
      return median(times);
    };
    const coldAtOnce = await firstKeystroke(0);
    const coldLater = await firstKeystroke(8_000);
    await timeUntil(page, { click: 'tags-mode' }, { tags, loading: false });
    await timeUntil(page, { click: 'tags-mode' }, { cards: firstPage });
    const heapUploadedMB = await heapAfterCollection(page);
    server.setApi('silent');
    const silentServer = await reloads(page, firstPage);
    for (let i = 0; i < RELOADS.rounds; i++) scans.push(await cursorScan(page));

    const scan = { label: 'one cursor scan', ms: median(scans) };
    const lines: Measurement[] = [];
    const add = (name: string, label: string, ms: number, goal: number) => {
      lines.push({ name: `${name}, against a scan of the notes`, subject: { label, ms }, peer: scan });
      lines.push({ name: `${name}, against the goal`, subject: { label, ms }, peer: { label: 'goal', ms: goal } });
    };
    const where = `${NOTES} local notes, server unreachable`;
    add(`search keystroke matching ${RARE_TITLES.length} notes, ${where}`, 'keystroke to list', keystroke, GOALS.keystroke);
    add(`tags view, ${where}`, 'tap to tag list', tagsView, GOALS.view);
    add(`empty trash view, ${where}`, 'tap to empty list', trashView, GOALS.view);
    add(`reload, ${where}, notes not yet uploaded`, 'first note card', notUploaded, GOALS.firstCard);
    add(`reload, ${where}, notes uploaded`, 'first note card', afterUpload, GOALS.firstCard);
    add(`reload, ${NOTES} local notes, server never answers`, 'first note card', silentServer, GOALS.firstCard);
    for (const [when, ms] of [
      ['at once', coldAtOnce],
      ['8 s later', coldLater],
    ] as const) {
      lines.push({
        name: `first search keystroke after a reload, ${when}, ${where}, notes uploaded, against a scan of the notes`,
        subject: { label: 'keystroke to list', ms },
        peer: scan,
      });
    }
    for (const [state, mb] of [
      ['not yet uploaded', heapMB],
      ['uploaded', heapUploadedMB],
    ] as const) {
      lines.push({
        name: `JavaScript heap after search and tags, ${where}, notes ${state}, against the limit`,
        subject: { label: 'used heap', ms: mb },
        peer: { label: 'limit', ms: GOALS.heapMB },
        unit: 'MB',
      });
    }
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
