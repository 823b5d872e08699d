/**
 * One finance sync-in page for an account with 400 types and 8,000 entries on the embedded database,
 * written through the real sync-out just before (so no statistics gathered since), at the start and near
 * the end of the feed, against the 5 ms limit; the time of a trivial authenticated request is shown beside.
 */
import { FINANCE_BATCH_SIZE, type SyncInFinanceAnswer, type SyncOutFinance } from '@tavo/protocol';
import { startTestApp, type TestApp } from '../server/test/support/test-app';
import { createUser, type TestUser } from '../server/test/support/users';
import { compare, type Measurement } from './measure';
import { pull } from './sync-in.bench';

const TYPES = 400;
const ENTRIES = 8_000;
const LIMIT_MS = 5;
/**
 * Each round times this many requests together, so results are divided by it before they meet the
 * per-request limit.
 */
const REQUESTS_PER_ROUND = 20;
const ROUNDS = { warmup: 2, rounds: 9 };

async function financePage(t: TestApp, user: TestUser, lastSync: number): Promise<SyncInFinanceAnswer> {
  const res = await t.app.inject({ method: 'POST', url: '/api/sync-in-finance', headers: user.headers, payload: { lastSync } });
  if (res.statusCode !== 200) throw new Error(`sync-in-finance ${res.statusCode}: ${res.body}`);
  return res.json();
}

/**
 * Entry n uses type n % 400, so each type recurs every 400 entries: entry 403 gets type 3, and 3 %
 * 3 is 0, hence INCOME. The entry and its nested financeType derive their kind from the same
 * number and so agree. Were ENTRIES not a multiple of the batch size, the last batch would still
 * be full and the total slightly higher.
 */
async function fill(t: TestApp, user: TestUser): Promise<void> {
  const at = 1_760_000_000_000;
  for (let batch = 0; batch < ENTRIES / FINANCE_BATCH_SIZE; batch++) {
    const data: SyncOutFinance[] = Array.from({ length: FINANCE_BATCH_SIZE }, (_, i) => {
      const n = batch * FINANCE_BATCH_SIZE + i;
      const type = n % TYPES;
      return {
        id: `entry-${n}`,
        amount: (n % 97) * 1.25,
        description: `Entry ${n}`,
        financeTypeId: `type-${type}`,
        type: type % 3 ? 'EXPENSE' : 'INCOME',
        entryDate: at - n * 60_000,
        lastUpdated: at + n,
        status: 'ACTIVE',
        userId: user.id,
        financeType: { id: `type-${type}`, name: `Type ${type}`, type: type % 3 ? 'EXPENSE' : 'INCOME', lastUpdated: at, status: 'ACTIVE' },
      };
    });
    const res = await t.app.inject({ method: 'POST', url: '/api/sync-out-finance', headers: user.headers, payload: { data } });
    // A 200 answer can still list rejected entries, which would leave the feed shorter than the
    // benchmark claims.
    if (res.statusCode !== 200 || res.json().rejected.length) throw new Error(`sync-out-finance ${res.statusCode}: ${res.body}`);
    // Moves the test clock on so that successive batches don't share one reading.
    t.clock.advance(1);
  }
}

export async function benchFinancePage(): Promise<Measurement[]> {
  const t = await startTestApp('pglite');
  try {
    const user = await createUser(t);
    const idle = await createUser(t);
    await fill(t, user);
    // the cursor twenty pages before the end
    let cursor = 0;
    const cursors: number[] = [];
    for (;;) {
      const page = await financePage(t, user, cursor);
      if (page.latestSyncTimestamp === undefined) break;
      // Keeps the cursor this page was asked for with, not the one it returned; the final answer,
      // without a timestamp, is not recorded.
      cursors.push(cursor);
      cursor = page.latestSyncTimestamp;
    }
    // With 100 recorded cursors this picks index 80, the twentieth page from the end. The feed
    // must have at least 20 pages.
    const cases = [
      { label: 'first page', lastSync: 0 },
      { label: 'page near the end', lastSync: cursors[cursors.length - 20]! },
    ];
    const results: Measurement[] = [];
    for (const { label, lastSync } of cases) {
      const times = await compare(
        async () => {
          for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
            // A short page would be quicker to serve and flatter the figure, so it stops the run.
            if ((await financePage(t, user, lastSync)).data.length !== FINANCE_BATCH_SIZE) throw new Error('not a full page');
          }
        },
        async () => {
          // The idle user was given no entries. This time appears only in the result's name; the
          // peer reported is the fixed limit.
          for (let i = 0; i < REQUESTS_PER_ROUND; i++) await pull(t, idle, 0);
        },
        ROUNDS,
      );
      results.push({
        name: `finance page on pglite, ${TYPES} types and ${ENTRIES} entries, ${label} (trivial authenticated request: ${(times.peer / REQUESTS_PER_ROUND).toFixed(2)} ms)`,
        subject: { label: `page of ${FINANCE_BATCH_SIZE}`, ms: times.subject / REQUESTS_PER_ROUND },
        peer: { label: 'limit', ms: LIMIT_MS },
      });
    }
    return results;
  } finally {
    await t.close();
  }
}
