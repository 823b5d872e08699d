import { describe, expect, it } from 'vitest';
import type { Note } from '../store/records';
import type { ReceivedNote } from './note-wire';
import { answerJob, NoteWirePool, type NoteWireJob, type NoteWireReply } from './note-wire-pool';

/** A worker as the browser runs note-wire.worker.ts: each message answered a moment later, copied both ways. */
class StandInWorker {
  onmessage: ((event: MessageEvent<NoteWireReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sizes: number[] = [];
  constructor(private readonly broken = false) {}
  postMessage(message: NoteWireJob): void {
    // Logged before the reply is due, so a broken worker's job is counted too.
    this.sizes.push(message.job.notes.length);
    setTimeout(() => {
      if (this.broken) this.onerror?.(new Event('error'));
      else
        void answerJob(structuredClone(message)).then((reply) => this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<NoteWireReply>));
    }, 1);
  }
  /**
   * Stops no pending timer: a reply may still come after the pool closes, which drops it because
   * its id no longer waits.
   */
  terminate(): void {}
}

const userId = '0a1b2c3d-1111-2222-3333-444455556666';
const notes: Note[] = Array.from({ length: 50 }, (_, i) => ({
  id: `note-${i}`,
  title: `Title ${i}`,
  content: `<div>Text ${i} – ünïcode</div>`,
  dateCreated: 1_800_000_000_000 + i,
  lastUpdated: 1_800_000_000_100 + i,
  status: 'ACTIVE',
  tags: i % 2 ? 'a,b' : '',
  userId,
  serverLastUpdated: 1_800_000_000_000,
}));

/** Encrypts and decrypts `notes` through the pool; both ways every note comes back whole, in its order. */
async function roundTrip(pool: NoteWirePool): Promise<void> {
  const wire = await pool.toWire(notes);
  expect(wire.map((n) => n.id)).toEqual(notes.map((n) => n.id));
  expect(wire.some((n, i) => n.title === notes[i]!.title || n.content === notes[i]!.content)).toBe(false);
  // as the server sends them back: what the device sent, without its base
  const received = wire.map(({ serverLastUpdated: _base, ...note }) => note as ReceivedNote);
  // The base moves to the version sent: note 0 goes from 1_800_000_000_000 to 1_800_000_000_100.
  expect(await pool.toLocal(received)).toEqual(notes.map((n) => ({ ...n, encrypted: true, serverLastUpdated: n.lastUpdated })));
}

describe('note cipher in workers', () => {
  const withWorkerGlobal = async (run: () => Promise<void>) => {
    // The pool only checks that a Worker function exists; the instances come from the factory each
    // test passes.
    (globalThis as { Worker?: unknown }).Worker = class {};
    try {
      await run();
    } finally {
      delete (globalThis as { Worker?: unknown }).Worker;
    }
  };

  it('three workers share each batch', () =>
    withWorkerGlobal(async () => {
      const made: StandInWorker[] = [];
      const pool = new NoteWirePool(3, () => made[made.push(new StandInWorker()) - 1] as unknown as Worker);
      await roundTrip(pool);
      // 50 notes at 16 per worker would need 4, capped at 3: ceil(50 / 3) = 17, leaving 16 for the
      // last.
      expect(made.map((w) => w.sizes)).toEqual([
        [17, 17],
        [17, 17],
        [16, 16],
      ]);
      pool.close();
    }));

  it('a worker that fails: this thread does that work and all that follows', () =>
    withWorkerGlobal(async () => {
      const made: StandInWorker[] = [];
      // The length is read before the push, so only the second worker is broken.
      const pool = new NoteWirePool(2, () => made[made.push(new StandInWorker(made.length === 1)) - 1] as unknown as Worker);
      await roundTrip(pool);
      // the failure ended both workers before the download: it was decrypted here
      expect(made.map((w) => w.sizes)).toEqual([[25], [25]]);
    }));

  it('where the engine has no workers, this thread does the work', async () => {
    expect(typeof Worker).toBe('undefined');
    await roundTrip(new NoteWirePool());
  });
});
