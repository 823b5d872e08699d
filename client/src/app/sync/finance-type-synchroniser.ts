import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { FINANCE_BATCH_SIZE } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { FinanceType } from '../store/records';
import { mergeFinanceTypes } from './finance-merge';
import { isInStepWithServer, readWatermark, writeWatermark, type SyncContext } from './sync-context';
import { SyncPass, downloadPages, type PassOutcome } from './sync-pass';
import { Api } from '../server/api';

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

  private readonly downloads: SyncPass;
  private readonly uploads: SyncPass;

  constructor(private readonly context: SyncContext) {
    let wrote = false;
    this.downloads = new SyncPass(
      context,
      async (db, userId) => {
        wrote = false;
        await downloadPages(context, userId, {
          size: FINANCE_BATCH_SIZE,
          cursor: { read: () => readWatermark(db, 'lastSyncInFinanceType'), write: (value) => writeWatermark(db, 'lastSyncInFinanceType', value) },
          request: (lastSync) => this.context.http.httpPost(Api.syncInFinanceType, { lastSync }, true),
          store: async (data) => {
            const types = mergeFinanceTypes(data, userId, await db.financeType.getByIds(data.map((type) => type.id)));
            if (types.length === 0) return;
            await db.financeType.bulkUpsert(types);
            wrote = true;
          },
        });
      },
      { ended: () => wrote && this.downloadedSubject.next() },
    );
    this.uploads = new SyncPass(context, (db, userId) => this.syncOutPass(db, userId), {
      upload: { pending: () => this.syncOutFinanceTypeQueue.length > 0 },
    });
  }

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
    return this.uploads.run();
  }

  private async syncOutPass(db: LocalDatabase, userId: string): Promise<PassOutcome> {
    while (this.context.userId() === userId) {
      const batch = this.syncOutFinanceTypeQueue.slice(0, FINANCE_BATCH_SIZE);
      if (batch.length === 0) return 'drained';
      const answer = await this.context.http.httpPost(
        Api.syncOutFinanceType,
        { data: batch.map(({ serverLastUpdated: _local, ...type }) => type) },
        true,
      );
      if (!answer) return 'unreachable';
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return 'stopped';
      }
      await writeWatermark(db, 'lastSyncOutFinanceType', Math.max(...batch.map((type) => Number(type.lastUpdated))));
      const queue = this.syncOutFinanceTypeQueue;
      queue.splice(0, batch.length);
      this.queueSubject.next(queue);
    }
    return 'stopped';
  }

  /** Download pass; a call while one runs joins it. */
  syncIn(): Promise<void> {
    return this.downloads.run();
  }
}
