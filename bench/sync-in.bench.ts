/**
 * The server's note download: a device's full pull through POST /api/sync-in (batches until one is not
 * full), against the limit of the same number of trivial authenticated requests (a pull by a user who has
 * no notes), both through the real service on PGlite. The ratio is what a batch of notes costs over a
 * request that does nothing but pass authentication, validation and one empty lookup.
 */
import { NOTE_BATCH_SIZE, type SyncInAnswer } from '@tavo/protocol';
import { startTestApp, type TestApp } from '../server/test/support/test-app';
import { createUser, type TestUser } from '../server/test/support/users';
import { plainNote, wireNote } from '../server/test/notes-helpers';
import { compare, type Measurement } from './measure';

const NOTES = 2_000;
const ROUNDS = { warmup: 2, rounds: 9 };

/** One POST /api/sync-in through the real service; anything but 200 stops the benchmark. */
export async function pull(t: TestApp, user: TestUser, lastSync: number): Promise<SyncInAnswer> {
  const res = await t.app.inject({ method: 'POST', url: '/api/sync-in', headers: user.headers, payload: { lastSync } });
  if (res.statusCode !== 200) throw new Error(`sync-in ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Pulls as a device does, from the start: again while the answer is full. Returns notes and requests. */
async function fullDownload(t: TestApp, user: TestUser): Promise<{ notes: number; requests: number }> {
  let cursor = 0;
  let notes = 0;
  for (let requests = 1; ; requests++) {
    const answer = await pull(t, user, cursor);
    notes += answer.data.length;
    if (answer.latestSyncTimestamp !== undefined) cursor = answer.latestSyncTimestamp;
    if (answer.data.length < NOTE_BATCH_SIZE) return { notes, requests };
  }
}

async function trivialRequests(t: TestApp, user: TestUser, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const answer = await pull(t, user, 0);
    if (answer.data.length) throw new Error('the trivial request returned notes');
  }
}

export async function benchSyncIn(): Promise<Measurement[]> {
  const t = await startTestApp('pglite');
  try {
    const owner = await createUser(t);
    const idle = await createUser(t);

    const base = 1_760_000_000_000;
    for (let start = 0; start < NOTES; start += NOTE_BATCH_SIZE) {
      const batch = [];
      for (let i = start; i < start + NOTE_BATCH_SIZE; i++) {
        const note = plainNote(owner.id, {
          title: `Note ${i}`,
          content: `<p>Item ${i}.</p><ul><li>buy milk</li><li>call the office about ticket ${i * 3}</li></ul>`.repeat(3),
          tags: i % 3 ? 'work' : 'home, urgent',
          lastUpdated: base + i * 1000,
          dateCreated: base + i * 1000 - 86_400_000,
        });
        batch.push(await wireNote(note));
      }
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-out', headers: owner.headers, payload: { data: batch } });
      const body = res.json() as { rejected?: string[] };
      if (res.statusCode !== 200 || body.rejected?.length) throw new Error(`sync-out ${res.statusCode}: ${res.body}`);
    }

    const { notes, requests } = await fullDownload(t, owner);
    if (notes !== NOTES) throw new Error(`the download returned ${notes} of ${NOTES} notes`);

    const times = await compare(
      () => fullDownload(t, owner),
      () => trivialRequests(t, idle, requests),
      ROUNDS,
    );
    return [
      {
        name: `sync-in, ${NOTES} notes in ${requests} requests, per request`,
        subject: { label: `batch of ${NOTE_BATCH_SIZE}`, ms: times.subject / requests },
        peer: { label: 'trivial authenticated request', ms: times.peer / requests },
      },
    ];
  } finally {
    await t.close();
  }
}
