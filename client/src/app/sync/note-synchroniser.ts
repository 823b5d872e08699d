import { BehaviorSubject, type Observable } from 'rxjs';
import { Endpoints } from '@tavo/protocol';
import type { SyncInAnswer } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { Note } from '../store/records';
import { RetrySchedule } from './retry-schedule';
import { SingleRun, isInStepWithServer, readWatermark, writeWatermark, type Refusable, type SyncContext } from './sync-context';
import { toLocalNote, toWireNote, type ReceivedNote } from './note-wire';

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

  private readonly downloads = new SingleRun();
  private readonly uploads = new SingleRun();
  readonly uploadRetry = new RetrySchedule(() => void this.syncOut());

  constructor(private readonly context: SyncContext) {}

  get syncOutQueue(): Note[] {
    return this.syncOutQueueSubject.value;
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
    // downloaded copies are newer than the watermark too, but the server already holds them
    const notes = changed.filter((note) => !isInStepWithServer(note));
    if (notes.length > 0) this.syncOutQueueSubject.next(notes);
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
    const running = this.downloads.current;
    if (running) return running;
    const db = this.context.db();
    const userId = this.context.userId();
    if (!db || !userId) return Promise.resolve();
    this.syncingInSubject.next(true);
    return this.downloads.run(() =>
      this.syncInPass(db, userId)
        .catch((error) => console.error('Error while syncing in:', error))
        .finally(() => {
          if (this.firstDownloadSubject.value !== undefined) this.firstDownloadSubject.next(undefined);
          this.syncingInSubject.next(false);
        }),
    );
  }

  /** Upload pass: batches until the queue is empty or a batch fails; one at a time. */
  syncOut(): Promise<void> {
    const running = this.uploads.current;
    if (running) return running;
    const db = this.context.db();
    const userId = this.context.userId();
    if (!db || !userId || this.syncOutQueue.length === 0) return Promise.resolve();
    let outcome: PassOutcome = 'stopped';
    const pass = this.uploads.run(async () => {
      try {
        outcome = await this.context.platform.run(() => this.syncOutPass(db, userId));
      } catch (error) {
        console.error('Error while syncing out:', error);
      }
    });
    return pass.then(() => {
      if (outcome === 'unreachable' && this.context.isOnline()) this.uploadRetry.failed();
      if (outcome !== 'drained') return;
      this.uploadRetry.reset();
      // a note queued between the pass's last look and its end is not left behind
      if (this.syncOutQueue.length > 0) void this.syncOut();
    });
  }

  /**
   * Each answer's notes are decrypted and stored in one transaction while the next page is already on
   * its way; only notes newer than the device's copy are written (shared ones too: a collaborator's
   * unsent edit stays) and then handed to NoteService. The cursor moves once its batch is stored.
   */
  private async syncInPass(db: LocalDatabase, userId: string): Promise<void> {
    let lastSync = await readWatermark(db, 'lastSyncIn');
    // no cursor yet: the whole account is on its way, which takes a while for a large one
    const first = !lastSync;
    if (first) this.firstDownloadSubject.next(0);
    let page: Promise<Refusable<SyncInAnswer> | undefined> | undefined = this.requestPage(lastSync);
    while (page && this.context.userId() === userId) {
      const answer = await page;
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
      // a full answer means more is waiting; without a new cursor the same answer would repeat
      page = data.length >= this.batchTake && lastSync !== previous ? this.requestPage(lastSync) : undefined;
      const received = await Promise.all(data.map((note) => toLocalNote(note)));
      if (first) this.firstDownloadSubject.next((this.firstDownloadSubject.value ?? 0) + received.length);
      if (this.context.userId() !== userId) return;
      const newer = await db.note.putNewer(received);
      if (newer.length > 0) {
        const queue = this.syncInQueue;
        queue.push(...newer);
        this.syncInQueueSubject.next(queue);
      }
      if (lastSync !== previous) await writeWatermark(db, 'lastSyncIn', lastSync);
    }
  }

  private requestPage(lastSync: number): Promise<Refusable<SyncInAnswer> | undefined> {
    return this.context.http.httpPost<Refusable<SyncInAnswer>>(Endpoints.syncIn, { lastSync }, true);
  }

  private async syncOutPass(db: LocalDatabase, userId: string): Promise<PassOutcome> {
    while (this.context.userId() === userId) {
      const batch = this.syncOutQueue.slice(0, this.batchTake);
      if (batch.length === 0) return 'drained';
      const data = await Promise.all(batch.map((note) => toWireNote(note)));
      if (this.context.userId() !== userId) return 'stopped';
      const answer = await this.context.http.httpPost<{ error?: string }>(Endpoints.syncOut, { data }, true);
      if (!answer) return 'unreachable';
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return 'stopped';
      }
      await writeWatermark(db, 'lastSyncOut', Number(batch[batch.length - 1].lastUpdated));
      const queue = this.syncOutQueue;
      queue.splice(0, batch.length);
      this.syncOutQueueSubject.next(queue);
    }
    return 'stopped';
  }
}

/** How an upload pass ended: queue empty, no answer from the server, or refused / signed out. */
export type PassOutcome = 'drained' | 'unreachable' | 'stopped';
