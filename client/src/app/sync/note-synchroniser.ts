import { BehaviorSubject, Subject, type Observable } from 'rxjs';

import { NOTE_PAGE_MAX, NOTE_UPLOAD_MAX, type SyncInAnswer, type SyncOutAnswer, type SyncOutNote } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { Note, Setting } from '../store/records';
import { isInStepWithServer, readWatermark, writeWatermark, type Refusable, type SyncContext } from './sync-context';
import type { ReceivedNote } from './note-wire';
import { NoteWirePool } from './note-wire-pool';
import type { RetrySchedule } from './retry-schedule';
import { noteRefusal } from './refusal';
import { SyncPass, type PassOutcome } from './sync-pass';
import { addUnqueued, newestVersion, removeAcknowledged, watermarkBelow } from './upload-queue';
import { Api } from '../server/api';

/** Downloaded pages on their way into the database, with the cursor after the last of them. */
interface StoredPages {
  notes: Note[];
  cursor: Setting | undefined;
  /** Notes the pages held, stored or not. */
  received: number;
}

/**
 * Each note once, as the pages' versions would leave it stored one after another: a later copy replaces
 * an earlier one only when it is newer.
 */
function latestCopies(notes: readonly Note[]): Note[] {
  const latest = new Map<string, Note>();
  for (const note of notes) {
    const earlier = latest.get(note.id);
    if (!earlier || Number(note.lastUpdated) > Number(earlier.lastUpdated)) latest.set(note.id, note);
  }
  return latest.size === notes.length ? [...notes] : [...latest.values()];
}

/** A download page on its way, and how many notes make it full. */
interface PageRequest {
  answer: Promise<Refusable<SyncInAnswer> | undefined>;
  full: number;
}

/** An upload batch on its way. */
interface Flight {
  batch: Note[];
  data: SyncOutNote[];
  answer: Promise<Refusable<SyncOutAnswer> | undefined>;
  /** Called once what its answer leaves on the device is written. */
  answered: () => void;
}

/** Upload batches on their way at once: the server's work and the trip of one hide behind the next. */
const BATCHES_IN_FLIGHT = 4;

/** The queue is walked for the watermark once the notes answered since the last walk are 1/16 of it. */
const WALK_EVERY = 16;

/** How often a running download hands its stored notes to the screens. */
const HAND_OVER_EVERY_MS = 300;

/** Notes both ways: the outgoing queue in batches of 20, and downloads handed to NoteService through the sync-in queue. */
export class NoteSynchroniser {
  readonly batchTake = 20;

  private readonly syncOutQueueSubject = new BehaviorSubject<Note[]>([]);
  private readonly syncInQueueSubject = new BehaviorSubject<Note[]>([]);
  private readonly syncingInSubject = new BehaviorSubject<boolean>(false);
  readonly syncOutQueue$: Observable<Note[]> = this.syncOutQueueSubject.asObservable();
  readonly syncInQueue$: Observable<Note[]> = this.syncInQueueSubject.asObservable();
  readonly syncingIn$: Observable<boolean> = this.syncingInSubject.asObservable();
  private readonly firstDownloadSubject = new BehaviorSubject<number | undefined>(undefined);
  /** While the device's first download of the account runs, the notes received so far; otherwise undefined. */
  readonly firstDownload$: Observable<number | undefined> = this.firstDownloadSubject.asObservable();

  private readonly refusedSubject = new Subject<Note[]>();
  /** Notes the server refused as sent, each now marked with the reason, here and in the database. */
  readonly refused$: Observable<Note[]> = this.refusedSubject.asObservable();

  private readonly downloads: SyncPass;
  private readonly uploads: SyncPass;
  /** The upload batch on its way, until its answer is recorded: downloads are stored after it. */
  private batchOut: Promise<unknown> = Promise.resolve();
  /** The batches the server announced it takes: up to this many notes within this many bytes; 20 until then. */
  private uploadTake: { notes: number; bytes: number } | undefined;
  /** The page size the server announced it answers; undefined until then, asking for the usual 20. */
  private serverTake: number | undefined;
  /** A download asked for while one runs: the server merged an upload after that one began. */
  private downloadAgain = false;
  readonly uploadRetry: RetrySchedule;
  private readonly cipher = new NoteWirePool();

  constructor(private readonly context: SyncContext) {
    this.downloads = new SyncPass(context, (db, userId) => this.syncInPass(db, userId), {
      ended: () => {
        if (this.firstDownloadSubject.value !== undefined) this.firstDownloadSubject.next(undefined);
        this.syncingInSubject.next(false);
      },
    });
    this.uploads = new SyncPass(context, (db, userId) => this.syncOutPass(db, userId), {
      upload: { pending: () => this.syncOutQueue.length > 0, retry: true },
    });
    this.uploadRetry = this.uploads.retry!;
  }

  get syncOutQueue(): Note[] {
    return this.syncOutQueueSubject.value;
  }

  /** Ends the cipher workers. */
  close(): void {
    this.cipher.close();
  }
  get syncInQueue(): Note[] {
    return this.syncInQueueSubject.value;
  }
  get syncingIn(): boolean {
    return this.syncingInSubject.value;
  }

  async queueUnsynced(): Promise<void> {
    const db = this.context.db();
    if (!db || !this.context.userId()) return;
    const changed = await db.note.getUnsyncData(await readWatermark(db, 'lastSyncOut'));
    // downloaded copies are newer than the watermark too, but the server already holds them; refused
    // ones wait for their user
    const queue = this.syncOutQueue;
    if (
      addUnqueued(
        queue,
        changed.filter((note) => !isInStepWithServer(note) && !note.refused),
      )
    )
      this.syncOutQueueSubject.next(queue);
  }

  push(notes: Note | Note[]): void {
    const queue = this.syncOutQueue;
    queue.push(...(Array.isArray(notes) ? notes : [notes]));
    this.syncOutQueueSubject.next(queue);
  }

  removeFirstFromSyncInQueue(): void {
    const queue = this.syncInQueue;
    queue.shift();
    this.syncInQueueSubject.next(queue);
  }

  syncIn(): Promise<void> {
    if (this.downloads.current) return this.downloads.current;
    this.downloadAgain = false;
    if (!this.context.db() || !this.context.userId()) return Promise.resolve();
    this.syncingInSubject.next(true);
    return this.downloads.run().then(() => (this.downloadAgain ? this.syncIn() : undefined));
  }

  /** Downloads what the server merged: now, or after the download that runs. */
  private downloadMerged(): void {
    if (this.downloads.current) this.downloadAgain = true;
    else void this.syncIn();
  }

  /** Upload pass: batches until the queue is empty or a batch fails; one at a time. */
  syncOut(): Promise<void> {
    return this.uploads.run();
  }

  /**
   * A page is decrypted while the next one is on its way and the one before is being stored; each is
   * stored only after the one before, in one transaction with its cursor (pages that came in meanwhile
   * share one), and only the notes newer than
   * the device's copy are written (shared ones too: a collaborator's unsent edit stays). The stored notes
   * are handed to NoteService at once for the first batch and the last, and in between a few times a
   * second: redrawing the list after every batch would cost more than the download.
   */
  private async syncInPass(db: LocalDatabase, userId: string): Promise<void> {
    let lastSync = await readWatermark(db, 'lastSyncIn');
    // no cursor yet: the whole account is on its way, which takes a while for a large one
    const first = !lastSync;
    if (first) this.firstDownloadSubject.next(0);
    let stored: Note[] = [];
    let received = 0;
    let handedAt = -Infinity;
    const handOver = () => {
      handedAt = performance.now();
      const count = received;
      const notes = stored;
      received = 0;
      stored = [];
      if (count === 0 && notes.length === 0) return;
      if (first && count > 0) this.firstDownloadSubject.next((this.firstDownloadSubject.value ?? 0) + count);
      if (notes.length === 0) return;
      const queue = this.syncInQueue;
      queue.push(...notes);
      this.syncInQueueSubject.next(queue);
    };
    // pages decrypted while the one before is being written wait here, and go into the next transaction together
    let waiting: StoredPages | undefined;
    let storing: Promise<void> = Promise.resolve();
    let writing = false;
    let failure: { error: unknown } | undefined;
    const writeWaiting = async () => {
      for (let group = waiting; group; group = waiting) {
        waiting = undefined;
        // an upload's answer says which version its notes now start from: a download compares with that
        await this.batchOut;
        if (this.context.userId() !== userId) return;
        stored.push(...(await db.note.putNewer(latestCopies(group.notes), group.cursor)));
        received += group.received;
        if (performance.now() - handedAt >= HAND_OVER_EVERY_MS) handOver();
      }
    };
    const store = (pages: StoredPages) => {
      if (waiting) {
        waiting.notes.push(...pages.notes);
        waiting.cursor = pages.cursor ?? waiting.cursor;
        waiting.received += pages.received;
      } else waiting = pages;
      if (writing) return;
      writing = true;
      storing = writeWaiting().finally(() => (writing = false));
      void storing.catch((error: unknown) => (failure = { error }));
    };
    let page: PageRequest | undefined = this.requestPage(lastSync);
    try {
      while (page && this.context.userId() === userId) {
        const { answer: asked, full }: PageRequest = page;
        const answer = await asked;
        if (!answer) return;
        if (answer.error) {
          console.error('Error while syncing in:', answer.error);
          return;
        }
        const previous = lastSync;
        if (answer.latestSyncTimestamp !== undefined && answer.latestSyncTimestamp !== null) {
          lastSync = Number(answer.latestSyncTimestamp);
        }
        const data = (answer.data ?? []) as ReceivedNote[];
        // larger pages, once the server said it answers them: one request, one transaction for many notes
        if (typeof answer.maxTake === 'number' && answer.maxTake > this.batchTake) this.serverTake = Math.min(answer.maxTake, NOTE_PAGE_MAX);
        // a full answer means more is waiting; without a new cursor the same answer would repeat
        page = data.length >= full && lastSync !== previous ? this.requestPage(lastSync) : undefined;
        // what this device sent comes back too: the same versions, dropped without decrypting them
        const held = db.note.heldVersions(data);
        const notes = await this.cipher.toLocal(data.filter((note) => !held.has(note.id)));
        // a failed store ends the pass here, before anything after it is stored
        if (failure) throw failure.error;
        if (this.context.userId() !== userId) return;
        store({ notes, cursor: lastSync !== previous ? { id: 'lastSyncIn', value: lastSync } : undefined, received: data.length });
      }
    } finally {
      await storing.finally(() => {
        // what is stored is shown, unless it belongs to a user who has signed out meanwhile
        if (this.context.userId() === userId) handOver();
      });
    }
  }

  /** The request of the page after `lastSync`, and how many notes make it full: a full page is followed by another. */
  private requestPage(lastSync: number): PageRequest {
    const take = this.serverTake;
    return { answer: this.context.http.httpPost(Api.syncIn, take ? { lastSync, take } : { lastSync }, true), full: take ?? this.batchTake };
  }

  /**
   * Up to `BATCHES_IN_FLIGHT` batches are on their way at once, each encrypted while the ones before it
   * travel; a note is never in two of them, so the server applies each note's versions in order. Answers
   * are taken in the order sent, and what each leaves on the device (bases, refusals, the watermark) is
   * written one answer after another. After a failed batch nothing more is sent; the answers of the
   * batches already out are still recorded. A failed write ends the pass.
   */
  private async syncOutPass(db: LocalDatabase, userId: string): Promise<PassOutcome> {
    let acknowledged = await readWatermark(db, 'lastSyncOut');
    let sinceWalk = 0;
    let marked: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | undefined;
    const flights: Flight[] = [];
    let ended: PassOutcome | undefined;
    try {
      for (;;) {
        if (failure) throw failure.error;
        while (ended === undefined && flights.length < BATCHES_IN_FLIGHT && this.context.userId() === userId) {
          const next = await this.nextBatch(flights);
          if (!next) break;
          if (this.context.userId() !== userId) break;
          let answered = () => {};
          // downloads store after what the answers of every batch out leave on the device
          this.batchOut = new Promise<void>((resolve) => (answered = resolve));
          flights.push({ ...next, answer: this.context.http.httpPost(Api.syncOut, { data: next.data }, true), answered });
        }
        const flight = flights.shift();
        if (!flight) return ended ?? (this.context.userId() === userId ? 'drained' : 'stopped');
        const { batch, data, answered } = flight;
        let answer: Refusable<SyncOutAnswer> | undefined;
        try {
          answer = await flight.answer;
        } finally {
          if (!answer || answer.error) void marked.then(answered, answered);
        }
        if (!answer) {
          ended ??= 'unreachable';
          continue;
        }
        if (answer.error) {
          console.error('Error while syncing out:', answer.error);
          ended ??= 'stopped';
          continue;
        }
        if (typeof answer.maxTake === 'number' && answer.maxTake > this.batchTake && typeof answer.maxBytes === 'number') {
          this.uploadTake = { notes: Math.min(answer.maxTake, NOTE_UPLOAD_MAX), bytes: answer.maxBytes };
        }
        // refused notes leave the queue too: marked on the device, they wait for their user, not for a retry
        const queue = this.syncOutQueue;
        removeAcknowledged(queue, batch);
        acknowledged = newestVersion(acknowledged, data);
        // a walk of the whole queue per answer made a long upload quadratic; between walks the stored
        // watermark lags behind, which only makes the next start look at more notes again
        sinceWalk += batch.length;
        const watermark = sinceWalk * WALK_EVERY >= queue.length ? watermarkBelow(acknowledged, queue) : undefined;
        if (watermark !== undefined) sinceWalk = 0;
        const rejected = answer.rejected ?? [];
        const accepted = answer;
        marked = marked
          .then(() =>
            Promise.all([
              this.markRefused(db, batch, data, rejected),
              watermark === undefined ? undefined : writeWatermark(db, 'lastSyncOut', watermark),
              this.markUploaded(db, batch, data, accepted),
            ]),
          )
          .then(() => undefined)
          .finally(answered);
        void marked.catch((error: unknown) => (failure ??= { error }));
        this.syncOutQueueSubject.next(queue);
      }
    } finally {
      // a pass ended by a failed write leaves no download waiting for the answers still out
      for (const { answered } of flights) void marked.then(answered, answered);
      await marked;
    }
  }

  /**
   * The next batch after those out, with its wire form; undefined when the queue holds none, or when it
   * would send again a note that is still out.
   */
  private async nextBatch(flights: readonly Flight[]): Promise<{ batch: Note[]; data: SyncOutNote[] } | undefined> {
    const out = new Set<string>();
    let offset = 0;
    for (const flight of flights) {
      offset += flight.batch.length;
      for (const note of flight.batch) out.add(note.id);
    }
    for (;;) {
      const take = this.uploadTake;
      const size = take?.notes ?? this.batchTake;
      const batch = this.syncOutQueue.slice(offset, offset + size);
      if (batch.length === 0 || batch.some((note) => out.has(note.id))) return undefined;
      const data = await this.cipher.toWire(batch);
      // the queue changed while it was encrypted (more notes came): redo it
      if (!this.isBatchAt(batch, offset, size)) continue;
      if (!take) return { batch, data };
      const fitting = Math.max(fittingCount(data, take.bytes), Math.min(this.batchTake, data.length));
      return { batch: batch.slice(0, fitting), data: data.slice(0, fitting) };
    }
  }

  /** The sent versions the server holds become their notes' bases, here and in the database. */
  private async markUploaded(db: LocalDatabase, batch: Note[], data: SyncOutNote[], answer: Refusable<SyncOutAnswer>): Promise<void> {
    const refused = new Set(answer.rejected ?? []);
    const sent = data.filter((note) => !refused.has(note.id)).map((note) => ({ id: note.id, lastUpdated: Number(note.lastUpdated) }));
    batch.forEach((note, i) => {
      if (!refused.has(note.id)) note.serverLastUpdated = Number(data[i].lastUpdated);
    });
    await db.note.markUploaded(sent);
    if (answer.merged?.length) this.downloadMerged();
  }

  /** Marks the refused notes still in the version sent (a note changed since is sent again anyway). */
  private async markRefused(db: LocalDatabase, batch: Note[], data: SyncOutNote[], rejected: readonly string[]): Promise<void> {
    const ids = new Set(rejected);
    const refused = batch.filter((note, i) => ids.has(note.id) && Number(note.lastUpdated) === Number(data[i].lastUpdated));
    if (refused.length === 0) return;
    for (const note of refused) note.refused = noteRefusal(note);
    await db.note.putUnchanged(refused.map((note) => ({ ...note })));
    this.refusedSubject.next(refused);
  }

  /** Whether `batch` is still the batch of `size` the queue makes at `offset`: the same notes, and no fewer than it holds now. */
  private isBatchAt(batch: readonly Note[], offset: number, size: number): boolean {
    const queue = this.syncOutQueue;
    return batch.every((note, i) => queue[offset + i] === note) && (batch.length === size || offset + batch.length === queue.length);
  }
}

/**
 * How many of the leading wire notes surely fit in `bytes` of JSON: the encrypted texts are ASCII, and any
 * other character takes at most three bytes.
 */
function fittingCount(data: readonly SyncOutNote[], bytes: number): number {
  let total = 0;
  for (let i = 0; i < data.length; i++) {
    const note = data[i];
    total += note.title.length + note.content.length + 3 * JSON.stringify({ ...note, title: '', content: '' }).length;
    if (total > bytes) return i;
  }
  return data.length;
}
