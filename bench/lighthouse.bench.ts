/**
 * Lighthouse on the built app, served by the real server. Performance of the sign-in page with Lighthouse's
 * mobile preset (its default: a phone's screen, a 4× slower processor, a slow 4G network, simulated) on a
 * cold cache, the median of a few runs against a score of 95, largest paint 2 s and total blocking 100 ms.
 * Accessibility of the sign-in page and of the signed-in notes page with a few notes, each against the full
 * score of 100. Lighthouse drives Debian's Chromium over its debugging port; the browser's profile holds the
 * sign-in, which Lighthouse is told to keep for the accessibility runs.
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import { putLocalNotes } from '../client/e2e/support/local-notes';
import { startTestApp } from '../server/test/support/test-app';
import { createUser } from '../server/test/support/users';
import { median, type Measurement } from './measure';
import { signedInRecord } from './seed-users';

const clientDir = join(import.meta.dirname, '../client/dist/browser');
const FULL_SCORE = 100;
const PERFORMANCE_RUNS = 5;
const PERFORMANCE_GOAL = { score: 95, largestPaintMs: 2000, blockingMs: 100 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The accessibility score (0–100) of `url`, with the failed audits' ids for the reader. */
async function accessibility(url: string, port: number): Promise<{ score: number; failed: string[] }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    // the profile's sign-in and notes are what the page shows
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, finalDisplayedUrl } = result.lhr;
  // a sign-in that did not hold would score the sign-in page twice
  if (new URL(finalDisplayedUrl).pathname !== new URL(url).pathname) throw new Error(`${url} ended at ${finalDisplayedUrl}`);
  const failed = Object.values(audits)
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
    .map((audit) => audit.id);
  return { score: Math.round((categories['accessibility']?.score ?? 0) * 100), failed };
}

interface Performance {
  score: number;
  firstPaintMs: number;
  largestPaintMs: number;
  blockingMs: number;
}

/** The performance score and its main figures for `url`, the cache and storage cleared first. */
async function performanceOf(url: string, port: number): Promise<Performance> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse failed on ${url}: ${runtimeError.message}`);
  const ms = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((categories['performance']?.score ?? 0) * 100),
    firstPaintMs: ms('first-contentful-paint'),
    largestPaintMs: ms('largest-contentful-paint'),
    blockingMs: ms('total-blocking-time'),
  };
}

async function performanceRows(url: string, port: number): Promise<Measurement[]> {
  const runs: Performance[] = [];
  for (let i = 0; i < PERFORMANCE_RUNS; i++) runs.push(await performanceOf(url, port));
  const spread = (pick: (run: Performance) => number) => runs.map((run) => Math.round(pick(run))).join(', ');
  console.log(
    `sign-in page performance runs: score ${spread((r) => r.score)}; FCP ${spread((r) => r.firstPaintMs)} ms; LCP ${spread((r) => r.largestPaintMs)} ms; TBT ${spread((r) => r.blockingMs)} ms`,
  );
  const mid = (pick: (run: Performance) => number) => median(runs.map(pick));
  const name = `sign-in page, cold cache, mobile preset, median of ${PERFORMANCE_RUNS}`;
  return [
    // a score is better higher: the goal is the subject's divisor, so a ratio at or below 1 meets it
    {
      name: `${name}: performance (goal ÷ ours)`,
      subject: { label: 'goal', ms: PERFORMANCE_GOAL.score },
      peer: { label: 'Lighthouse performance', ms: mid((r) => r.score) },
      unit: 'points',
    },
    {
      name: `${name}: largest contentful paint`,
      subject: { label: 'LCP', ms: mid((r) => r.largestPaintMs) },
      peer: { label: 'goal', ms: PERFORMANCE_GOAL.largestPaintMs },
    },
    {
      name: `${name}: total blocking time`,
      subject: { label: 'TBT', ms: mid((r) => r.blockingMs) },
      peer: { label: 'goal', ms: PERFORMANCE_GOAL.blockingMs },
    },
    {
      name: `${name}: first contentful paint`,
      subject: { label: 'FCP', ms: mid((r) => r.firstPaintMs) },
      peer: { label: 'the largest paint goal', ms: PERFORMANCE_GOAL.largestPaintMs },
    },
  ];
}

export async function benchLighthouse(): Promise<Measurement[]> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('no built client: run npm run build first');
  const t = await startTestApp('pglite', { LOG_LEVEL: 'silent' });
  const base = await t.listen();
  const profile = mkdtempSync(join(tmpdir(), 'tavo-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
    serviceWorkers: 'block',
  });
  try {
    const results: Measurement[] = await performanceRows(`${base}/login`, port);
    const measure = async (name: string, path: string) => {
      const { score, failed } = await accessibility(`${base}${path}`, port);
      if (failed.length) console.log(`${name}: failed audits ${failed.join(', ')}`);
      results.push({
        name,
        subject: { label: 'Lighthouse accessibility', ms: score },
        peer: { label: 'full score', ms: FULL_SCORE },
        unit: 'points',
      });
    };
    await measure('sign-in page', '/login');

    const user = await createUser(t);
    const auth = signedInRecord(user);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/privacy-policy`);
    await page.evaluate((text) => {
      localStorage.setItem('auth', text);
      localStorage.setItem('privacyPolicy_v1', 'true');
      localStorage.setItem('alreadyAskUserToRate', 'true');
    }, JSON.stringify(auth));
    await page.goto(`${base}/tabs/notes`);
    await page.locator('app-tabs').waitFor();
    const now = Date.now();
    await putLocalNotes(
      page,
      ['Groceries', 'Trip to Bali', 'Meeting notes'].map((title, i) => ({
        id: crypto.randomUUID(),
        title,
        content: `<p>${title}: the first line.</p><ul><li>one</li><li>two</li></ul>`,
        tags: i ? 'work' : '',
        status: 'ACTIVE',
        userId: user.id,
        dateCreated: now - i * 60_000,
        lastUpdated: now - i * 60_000,
      })),
    );
    await page.goto('about:blank');
    await measure('signed-in notes page', '/tabs/notes');
    return results;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await t.close();
  }
}
