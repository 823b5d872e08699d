import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { Api, FINANCE_BATCH_SIZE } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { FinanceType } from '../store/records';
import { mergeFinanceTypes } from './finance-merge';
import { SingleRun, isInStepWithServer, nextCursor, readWatermark, writeWatermark, type SyncContext } from './sync-context';

/**
 * Finance types on their own, both ways, in batches of 20: made, renamed and deleted types reach the
 * user's other devices without waiting for a change of one of their entries.
 */
export class FinanceTypeSynchroniser {
  private readonly queueSubject = new BehaviorSubject<FinanceType[]>([]);
  readonly syncOutFinanceTypeQueue$: Observable<FinanceType[]> = this.queueSubject.asObservable();
  private readonly downloadedSubject = new Subject<void>();
  /** After a download pass that wrote types to the device. */
  readonly downloaded$: Observable<void> = this.downloadedSubject.asObservable();

  private readonly downloads = new SingleRun();
  private readonly uploads = new SingleRun();

  constructor(private readonly context: SyncContext) {}

  get syncOutFinanceTypeQueue(): FinanceType[] {
    return this.queueSubject.value;
  }

  /** Queues every type changed on this device after the last accepted batch. */
  async queueUnsynced(): Promise<void> {
    const db = this.context.db();
    if (!db || !this.context.userId()) return;
    const changed = await db.financeType.getUnsyncTypes(await readWatermark(db, 'lastSyncOutFinanceType'));
    const types = changed.filter((type) => !isInStepWithServer(type));
    if (types.length > 0) this.queueSubject.next(types);
  }

  push(type: FinanceType): void {
    const queue = this.syncOutFinanceTypeQueue;
    queue.push({ ...type });
    this.queueSubject.next(queue);
  }

  /** Upload pass; a failed batch stays at the front of the queue for the next trigger. */
  syncOut(): Promise<void> {
    const running = this.uploads.current;
    if (running) return running;
    const db = this.context.db();
    const userId = this.context.userId();
    if (!db || !userId || this.syncOutFinanceTypeQueue.length === 0) return Promise.resolve();
    return this.uploads.run(() => this.context.platform.run(() => this.syncOutPass(db, userId)).catch((error) => console.error('Error while syncing out:', error)));
  }

  private async syncOutPass(db: LocalDatabase, userId: string): Promise<void> {
    while (this.context.userId() === userId) {
      const batch = this.syncOutFinanceTypeQueue.slice(0, FINANCE_BATCH_SIZE);
      if (batch.length === 0) return;
      const answer = await this.context.http.httpPost(
        Api.syncOutFinanceType,
        { data: batch.map(({ serverLastUpdated: _local, ...type }) => type) },
        true,
      );
      if (!answer) return;
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return;
      }
      await writeWatermark(db, 'lastSyncOutFinanceType', Math.max(...batch.map((type) => Number(type.lastUpdated))));
      const queue = this.syncOutFinanceTypeQueue;
      queue.splice(0, batch.length);
      this.queueSubject.next(queue);
    }
  }

  /** Download pass; a call while one runs joins it. */
  syncIn(): Promise<void> {
    const db = this.context.db();
    const userId = this.context.userId();
    if (!db || !userId) return Promise.resolve();
    return this.downloads.run(() =>
      this.syncInPass(db, userId)
        .then((wrote) => {
          if (wrote) this.downloadedSubject.next();
        })
        .catch((error) => console.error(error)),
    );
  }

  private async syncInPass(db: LocalDatabase, userId: string): Promise<boolean> {
    let lastSync = await readWatermark(db, 'lastSyncInFinanceType');
    let wrote = false;
    while (this.context.userId() === userId) {
      const answer = await this.context.http.httpPost(Api.syncInFinanceType, { lastSync }, true);
      if (!answer || answer.error) {
        if (answer?.error) console.error(answer.error);
        return wrote;
      }
      const data = answer.data ?? [];
      if (data.length === 0) return wrote;
      const previous = lastSync;
      lastSync = nextCursor(answer) ?? previous;
      const types = mergeFinanceTypes(data, userId, await db.financeType.getByIds(data.map((type) => type.id)));
      if (types.length > 0) {
        await db.financeType.bulkUpsert(types);
        wrote = true;
      }
      // the cursor moves only once the batch is on the device
      if (lastSync !== previous) await writeWatermark(db, 'lastSyncInFinanceType', lastSync);
      if (data.length < FINANCE_BATCH_SIZE || lastSync === previous) return wrote;
    }
    return wrote;
  }
}
