/*
 * Moves finance entries between device and server through two separate passes, one down and one
 * up. A download pass fetches pages, merges each with the local copies and stores what the merge
 * lets through. An upload pass takes batches from the front of an in-memory queue, which is filled
 * from the database or by direct pushes, and drops a batch only after the server has answered
 * without an error. Stored watermarks record how far each direction has come, and both passes feed
 * one busy flag.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

import type { SyncInFinanceAnswer, SyncOutFinanceAnswer } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { Finance, FinanceSyncEntry, FinanceType } from '../store/records';
import { mergeFinanceDownload, type LocalFinanceState } from './finance-merge';
import { SyncPass, downloadPages, type PassOutcome } from './sync-pass';
import type { RetrySchedule } from './retry-schedule';
import { financeRefusal, withoutRefusal } from './refusal';
import { addUnqueued, newestVersion, removeAcknowledged, watermarkBelow } from './upload-queue';
import { isInStepWithServer, readWatermark, writeWatermark, type Refusable, type SyncContext } from './sync-context';
import { Api } from '../server/api';

/** Finance entries with their types, both ways, in batches of 20. */
export class FinanceSynchroniser {
  readonly batchTake = 20;

  /**
   * The array inside is changed in place and emitted again, so subscribers receive the same array
   * each time, not a fresh copy.
   */
  private readonly syncOutFinanceQueueSubject = new BehaviorSubject<FinanceSyncEntry[]>([]);
  private readonly syncingFinanceSubject = new BehaviorSubject<boolean>(false);
  readonly syncOutFinanceQueue$: Observable<FinanceSyncEntry[]> = this.syncOutFinanceQueueSubject.asObservable();
  readonly syncingFinance$: Observable<boolean> = this.syncingFinanceSubject.asObservable();
  private readonly downloadedSubject = new Subject<void>();
  /** After a download pass that wrote entries or types to the device. */
  readonly downloaded$: Observable<void> = this.downloadedSubject.asObservable();

  private readonly refusedSubject = new Subject<Finance[]>();
  /** Entries the server refused as sent, each now marked with the reason in the database. */
  readonly refused$: Observable<Finance[]> = this.refusedSubject.asObservable();

  private readonly downloads: SyncPass;
  private readonly uploads: SyncPass;
  readonly uploadRetry: RetrySchedule;
  private downloading = false;
  /**
   * Upload requests in flight, kept apart from the download flag so that one direction ending does
   * not hide the other's activity.
   */
  private requests = 0;

  constructor(private readonly context: SyncContext) {
    // Shared by the pass and its ended callback; reset when a pass starts, so an earlier pass's
    // writes are not announced again.
    let wrote = false;
    this.downloads = new SyncPass(
      context,
      async (db, userId) => {
        wrote = false;
        await downloadPages(context, userId, {
          size: this.batchTake,
          cursor: { read: () => readWatermark(db, 'lastSyncInFinance'), write: (value) => writeWatermark(db, 'lastSyncInFinance', value) },
          request: (lastSync) => this.context.http.httpPost(Api.syncInFinance, { lastSync }, true),
          store: async (data) => {
            if (await this.storeDownload(db, userId, data)) wrote = true;
          },
        });
      },
      {
        ended: () => {
          // Emitted before the busy flag drops, so after a pass that is not quiet, listeners run
          // while syncingFinance is still true.
          if (wrote) this.downloadedSubject.next();
          this.downloading = false;
          this.updateSyncingFinance();
        },
      },
    );
    this.uploads = new SyncPass(context, (db, userId) => this.syncOutPass(db, userId), {
      upload: { pending: () => this.syncOutFinanceQueue.length > 0, retry: true },
    });
    this.uploadRetry = this.uploads.retry!;
  }

  get syncOutFinanceQueue(): FinanceSyncEntry[] {
    return this.syncOutFinanceQueueSubject.value;
  }
  get syncingFinance(): boolean {
    return this.syncingFinanceSubject.value;
  }

  async queueUnsynced(types: FinanceType[]): Promise<void> {
    const db = this.context.db();
    if (!db || !this.context.userId()) return;
    const changed = await db.finance.getUnsyncEntries(await readWatermark(db, 'lastSyncOutFinance'), types);
    // downloaded entries are newer than the watermark too, but the server already holds them; refused
    // ones wait for their user
    const queue = this.syncOutFinanceQueue;
    if (
      addUnqueued(
        queue,
        changed.filter((entry) => !isInStepWithServer(entry) && !entry.refused),
      )
    )
      this.syncOutFinanceQueueSubject.next(queue);
  }

  push(entries: FinanceSyncEntry | FinanceSyncEntry[]): void {
    const queue = this.syncOutFinanceQueue;
    queue.push(...(Array.isArray(entries) ? entries : [entries]));
    this.syncOutFinanceQueueSubject.next(queue);
  }

  /**
   * Download pass; a call while one runs joins it. A `quiet` pass (the ledger's periodic look) leaves
   * `syncingFinance` alone, so the list stays in view.
   */
  syncInFinance(quiet = false): Promise<void> {
    if (this.downloads.current) return this.downloads.current;
    // Checked before the flag is raised, so it is not left on when there is no database or
    // signed-in user to run a pass for.
    if (!this.context.db() || !this.context.userId()) return Promise.resolve();
    this.downloading = !quiet;
    this.updateSyncingFinance();
    return this.downloads.run();
  }

  /** Upload pass, as the note one, without encryption. */
  syncOutFinance(): Promise<void> {
    return this.uploads.run();
  }

  private async syncOutPass(db: LocalDatabase, userId: string): Promise<PassOutcome> {
    let acknowledged = await readWatermark(db, 'lastSyncOutFinance');
    // Checked before each batch, so a change of user ends the pass. With 45 entries queued, the
    // batches are 20, 20 and 5, and the fourth round finds the queue empty.
    while (this.context.userId() === userId) {
      // A slice leaves the entries queued, so a failed request loses nothing.
      const batch = this.syncOutFinanceQueue.slice(0, this.batchTake);
      if (batch.length === 0) return 'drained';
      this.requests++;
      this.updateSyncingFinance();
      let answer: Refusable<SyncOutFinanceAnswer> | undefined;
      // Copies fix the versions that go out; the queued objects could change during the request,
      // and the watermark and refusals must refer to what was sent.
      const sent = batch.map((entry) => ({ ...entry }));
      try {
        answer = await this.context.http.httpPost(
          Api.syncOutFinance,
          { data: sent.map((entry) => withoutRefusal({ ...entry, serverLastUpdated: undefined })) },
          true,
        );
      } finally {
        this.requests--;
        this.updateSyncingFinance();
      }
      if (!answer) return 'unreachable';
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return 'stopped';
      }
      const queue = this.syncOutFinanceQueue;
      // Refused entries leave the queue as well; left at the front, they would be sent again in
      // the next round.
      removeAcknowledged(queue, batch);
      this.syncOutFinanceQueueSubject.next(queue);
      acknowledged = newestVersion(acknowledged, sent);
      // Marked before the watermark is written: if marking fails, the watermark has not yet moved
      // past these entries.
      await this.markRefused(db, sent, answer.rejected ?? []);
      // The remaining queue matters here: if the batch reached 500 while an entry from 300 still
      // waits, a watermark of 500 would hide that entry from a later queueUnsynced.
      await writeWatermark(db, 'lastSyncOutFinance', watermarkBelow(acknowledged, queue));
    }
    return 'stopped';
  }

  /** Marks the refused entries on the device, unless changed there since they were sent. */
  private async markRefused(db: LocalDatabase, sent: FinanceSyncEntry[], rejected: readonly string[]): Promise<void> {
    const ids = new Set(rejected);
    const refused = sent
      .filter((entry) => ids.has(entry.id))
      .map(({ financeType: _type, ...entry }) => ({ ...entry, refused: financeRefusal(entry) }));
    if (refused.length === 0) return;
    // Only the entries actually marked are announced, so one edited during the upload is not
    // reported as refused.
    const marked = await db.finance.putUnchanged(refused);
    if (marked.length > 0) this.refusedSubject.next(marked);
  }

  /** Stores a downloaded page; resolves true when it wrote anything to the device. */
  private async storeDownload(db: LocalDatabase, userId: string, data: SyncInFinanceAnswer['data']): Promise<boolean> {
    const download = mergeFinanceDownload(data, userId, await this.localState(db, data));
    // Types go first, so a failure here leaves no new entries stored without their types.
    if (download.types.length > 0) await db.financeType.bulkUpsert(download.types);
    if (download.entries.length > 0) await db.finance.bulkUpsert(download.entries);
    return download.types.length + download.entries.length > 0;
  }

  /** The device's copies of the batch's entries and types, and how far the server has accepted local changes. */
  private async localState(db: LocalDatabase, data: SyncInFinanceAnswer['data']): Promise<LocalFinanceState> {
    // Entries often share a type, so each type id is looked up once; entries without a type are
    // skipped.
    const typeIds = new Set(data.map((element) => element.financeType?.id).filter((id): id is string => !!id));
    const [entries, types, lastSyncOut] = await Promise.all([
      db.finance.getByIds(data.map((element) => element.id)),
      db.financeType.getByIds([...typeIds]),
      readWatermark(db, 'lastSyncOutFinance'),
    ]);
    return { entries, types, lastSyncOut };
  }

  private updateSyncingFinance(): void {
    this.syncingFinanceSubject.next(this.downloading || this.requests > 0);
  }
}
