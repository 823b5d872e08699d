import type { SyncOutNote } from '@tavo/protocol';
import type { Note } from '../store/records';
import { toLocalNote, toWireNote, type ReceivedNote } from './note-wire';

/** One piece of a batch for a worker: notes to encrypt for sending, or received ones to decrypt. */
export type NoteWireTask = { kind: 'wire'; notes: Note[] } | { kind: 'local'; notes: ReceivedNote[] };
export interface NoteWireJob {
  id: number;
  job: NoteWireTask;
}
export type NoteWireReply = { id: number; notes: (SyncOutNote | Note)[] } | { id: number; error: string };

/** The task's notes encrypted or decrypted, on the thread it runs on. */
function transform(task: NoteWireTask): Promise<(SyncOutNote | Note)[]> {
  return task.kind === 'wire' ? Promise.all(task.notes.map((note) => toWireNote(note))) : Promise.all(task.notes.map((note) => toLocalNote(note)));
}

/** What a worker answers to a job. */
export async function answerJob({ id, job }: NoteWireJob): Promise<NoteWireReply> {
  try {
    return { id, notes: await transform(job) };
  } catch (error) {
    return { id, error: String(error) };
  }
}

/** Fewer notes than this per worker cost more in messages than they save. */
const LEAST_PER_WORKER = 16;

interface Waiting {
  resolve: (notes: (SyncOutNote | Note)[]) => void;
  reject: (error: Error) => void;
}

/**
 * Encrypts and decrypts the notes of a sync in a few workers: a page of 200 notes is most of a frame's
 * worth of cipher work, which on the page's own thread held up the screens and the next request. Where
 * no worker can be had (tests, an old engine, a worker that failed to load), the page's thread does it.
 */
export class NoteWirePool {
  private workers: Worker[] | null | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private turn = 0;

  constructor(
    private readonly size = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
    private readonly makeWorker: () => Worker = () => new Worker(new URL('./note-wire.worker', import.meta.url), { type: 'module' }),
  ) {}

  /** The notes as "/sync-out" takes them, in the order given. */
  toWire(notes: readonly Note[]): Promise<SyncOutNote[]> {
    return this.run(notes, (part) => ({ kind: 'wire', notes: part })) as Promise<SyncOutNote[]>;
  }

  /** The received notes as the device stores them, in the order given. */
  toLocal(notes: readonly ReceivedNote[]): Promise<Note[]> {
    return this.run(notes, (part) => ({ kind: 'local', notes: part })) as Promise<Note[]>;
  }

  /** Ends the workers; work still out is done on this thread. */
  close(): void {
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    this.failWaiting();
  }

  private async run<T>(notes: readonly T[], task: (part: T[]) => NoteWireTask): Promise<(SyncOutNote | Note)[]> {
    const workers = notes.length ? this.started() : null;
    if (!workers) return transform(task([...notes]));
    const count = Math.min(workers.length, Math.ceil(notes.length / LEAST_PER_WORKER));
    const each = Math.ceil(notes.length / count);
    const parts = Array.from({ length: count }, (_, i) => notes.slice(i * each, (i + 1) * each));
    // a part whose worker failed is done here
    const done = await Promise.all(parts.map((part) => task(part)).map((job) => this.send(job).catch(() => transform(job))));
    return done.flat();
  }

  private send(job: NoteWireTask): Promise<(SyncOutNote | Note)[]> {
    const workers = this.workers;
    if (!workers) return Promise.reject(new Error('no workers'));
    const id = ++this.lastId;
    const worker = workers[this.turn++ % workers.length];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, job } satisfies NoteWireJob);
    });
  }

  private started(): Worker[] | null {
    if (this.workers !== undefined) return this.workers;
    if (typeof Worker !== 'function') return (this.workers = null);
    try {
      this.workers = Array.from({ length: this.size }, () => {
        const worker = this.makeWorker();
        worker.onmessage = (event: MessageEvent<NoteWireReply>) => this.answered(event.data);
        // a worker that cannot load or breaks: every worker goes, and this thread does the work from now on
        worker.onerror = (event) => {
          event.preventDefault?.();
          this.close();
        };
        return worker;
      });
    } catch {
      this.workers = null;
    }
    return this.workers;
  }

  private answered(reply: NoteWireReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.notes);
  }

  private failWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(new Error('The note worker ended'));
  }
}
