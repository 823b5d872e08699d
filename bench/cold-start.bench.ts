/**
 * Cold start in headless Chromium: from navigation to the first note card shown, with 10,000 notes on the
 * device and the server unreachable, against a blank Ionic tabs app (bench/blank-tabs, the same Angular and
 * Ionic, built the same way) showing its first tab. Each round is a new browser process on a copy of a
 * prepared profile, so no page, script cache or memory carries over; service workers are kept out of both.
 */
import { chromium } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClient } from '../server/src/http/client-files';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import { putLocalNotes } from '../client/e2e/support/local-notes';
import { buildAndRead } from './bundle.bench';
import { median, type Measurement } from './measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NOTES = 10_000;
const ROUNDS = { warmup: 1, rounds: 9 };
const LIMIT_MS = 1500;
const USER = 'cold-start-user';

/** A build as the server serves it (precompressed files, index.html for app routes); /api/ drops the connection, as a server that is down. */
export async function serve(browserDir: string): Promise<{ origin: string; server: FastifyInstance }> {
  execFileSync(process.execPath, [join(root, 'client/scripts/precompress.mjs'), browserDir], { stdio: 'ignore' });
  const server = Fastify({ logger: false, forceCloseConnections: true });
  server.all('/api/*', (request) => {
    request.raw.socket.destroy();
    return new Promise(() => undefined);
  });
  await serveClient(server, browserDir);
  return { origin: await server.listen({ port: 0, host: '127.0.0.1' }), server };
}

/**
 * Until one element of `selector` is visible (no ancestor transparent or hidden), checks on every frame and
 * keeps the time. A string, not a function: the bench's TypeScript loader wraps named functions in a helper
 * the page does not have.
 */
export function watchFor(selector: string): string {
  return `{
    const check = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) =>
        e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }));
      if (shown) window.shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }`;
}

/** A profile that has signed in, read the policy and holds NOTES notes of the user, as a long-used device. */
export async function seededProfile(origin: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-cold-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs, serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/privacy-policy`);
    await page.evaluate((userId) => {
      localStorage.setItem('auth', JSON.stringify({ id: userId, loginToken: 'token', roles: 'Registered', confirmed: true }));
      localStorage.setItem('privacyPolicy_v1', 'true');
      localStorage.setItem('alreadyAskUserToRate', 'true');
    }, USER);
    await page.goto(`${origin}/tabs/notes`);
    await page.locator('app-tabs').waitFor();
    const now = Date.now();
    await putLocalNotes(
      page,
      Array.from({ length: NOTES }, (_, i) => ({
        id: `n${i}`,
        title: `Note ${i}: plans for week ${i % 52}`,
        content: `<p>Item ${i} of the list.</p><ul><li>buy milk</li><li>call the office about ticket ${i * 3}</li></ul>`,
        tags: i % 7 ? '' : 'weekly',
        status: 'ACTIVE',
        userId: USER,
        dateCreated: now - i * 1000,
        lastUpdated: now - i * 1000,
      })),
    );
  } finally {
    await context.close();
  }
  // one more start, as on a device in use: the database's engine then keeps the notes in its tables
  // rather than replaying its write log at every open
  const again = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs, serviceWorkers: 'block' });
  try {
    const page = again.pages()[0] ?? (await again.newPage());
    await page.goto(`${origin}/tabs/notes`);
    await page.locator('app-note-menu .note-card').first().waitFor();
  } finally {
    await again.close();
  }
  return dir;
}

/** One cold start: a new browser on a copy of the profile, navigation, the time the selector showed. */
async function coldStart(profile: string | undefined, url: string, selector: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-cold-run-'));
  if (profile) cpSync(profile, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs, serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: watchFor(selector) });
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, null, { timeout: 30_000 })
      .catch(async (error: Error) => {
        const shot = join(tmpdir(), `cold-start-${Date.now()}.png`);
        await page.screenshot({ path: shot });
        throw new Error(`${selector} never showed at ${page.url()} (screenshot ${shot}): ${error.message}`);
      });
    return await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchColdStart(): Promise<Measurement[]> {
  const ours = buildAndRead(join(root, 'client'));
  const blank = buildAndRead(join(root, 'bench/blank-tabs'));
  const oursServed = await serve(join(ours.dir, 'browser'));
  const blankServed = await serve(join(blank.dir, 'browser'));
  let profile: string | undefined;
  try {
    profile = await seededProfile(oursServed.origin);
    const subject = () => coldStart(profile, `${oursServed.origin}/tabs/notes`, 'app-note-menu .note-card');
    const peer = () => coldStart(undefined, `${blankServed.origin}/tabs/tab1`, 'app-tab .tab-content');
    for (let i = 0; i < ROUNDS.warmup; i++) {
      await subject();
      await peer();
    }
    const oursTimes: number[] = [];
    const blankTimes: number[] = [];
    // alternate which goes first, so neither always meets a busier machine
    for (let i = 0; i < ROUNDS.rounds; i++) {
      if (i % 2) blankTimes.push(await peer());
      oursTimes.push(await subject());
      if (!(i % 2)) blankTimes.push(await peer());
    }
    const oursMs = median(oursTimes);
    return [
      {
        name: `cold start to the first note, ${NOTES} local notes, server unreachable`,
        subject: { label: 'Tavo Notes', ms: oursMs },
        peer: { label: 'blank Ionic tabs', ms: median(blankTimes) },
      },
      {
        name: `cold start to the first note, against the ${LIMIT_MS} ms limit`,
        subject: { label: 'Tavo Notes', ms: oursMs },
        peer: { label: 'limit', ms: LIMIT_MS },
      },
    ];
  } finally {
    await oursServed.server.close();
    await blankServed.server.close();
    for (const dir of [ours.dir, blank.dir, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
