import type { LocalDatabase } from '../store/local-database';
import { RetrySchedule } from './retry-schedule';
import { SingleRun, nextCursor, type Refusable, type SyncContext } from './sync-context';

/** How an upload pass ended: queue empty, no answer from the server, or refused / signed out. */
export type PassOutcome = 'drained' | 'unreachable' | 'stopped';

export interface PassOptions {
  /** An upload: runs inside the platform's background task, and only while `pending` says there is work. */
  upload?: { pending: () => boolean; retry?: boolean };
  /** Called once the pass ended, however it ended. */
  ended?: () => void;
}

/**
 * One direction of one synchroniser, run the same way for every kind of record: one pass at a time (a call
 * while one runs joins it), only for a signed-in user with an open database, a failure logged with the direction. An
 * upload that found no server tries again later while online; one that drained its queue runs again when
 * something was queued meanwhile.
 */
export class SyncPass {
  private readonly single = new SingleRun();
  /** Set on uploads that try again after an unreachable server. */
  readonly retry: RetrySchedule | undefined;

  constructor(
    private readonly context: SyncContext,
    private readonly body: (db: LocalDatabase, userId: string) => Promise<PassOutcome | void>,
    private readonly options: PassOptions = {},
  ) {
    this.retry = options.upload?.retry ? new RetrySchedule(() => void this.run()) : undefined;
  }

  /** The pass under way, if any. */
  get current(): Promise<void> | undefined {
    return this.single.current;
  }

  run(): Promise<void> {
    const running = this.single.current;
    if (running) return running;
    const db = this.context.db();
    const userId = this.context.userId();
    const upload = this.options.upload;
    if (!db || !userId || (upload && !upload.pending())) return Promise.resolve();
    let outcome: PassOutcome = 'stopped';
    const work = () => this.body(db, userId);
    const pass = this.single.run(async () => {
      try {
        outcome = (await (upload ? this.context.platform.run(work) : work())) ?? 'drained';
      } catch (error) {
        console.error(`Error while syncing ${upload ? 'out' : 'in'}:`, error);
      } finally {
        this.options.ended?.();
      }
    });
    if (!upload) return pass;
    return pass.then(() => {
      if (outcome === 'unreachable' && this.context.isOnline()) this.retry?.failed();
      if (outcome !== 'drained') return;
      this.retry?.reset();
      // a record queued between the pass's last look and its end is not left behind
      if (upload.pending()) void this.run();
    });
  }
}

/** A download's cursor, wherever the synchroniser keeps it. */
export interface Cursor {
  read(): Promise<number> | number;
  write(value: number): Promise<void> | void;
}

/**
 * The pages of a download after the stored cursor, one after another, each stored before the cursor moves
 * past it, until a short page, an empty one, one that does not move the cursor, or a sign-out.
 */
export async function downloadPages<T extends { lastUpdated: number | string }>(
  context: SyncContext,
  userId: string,
  page: {
    size: number;
    cursor: Cursor;
    request: (lastSync: number) => Promise<Refusable<{ data: T[]; latestSyncTimestamp?: number | string | null }> | undefined>;
    store: (data: T[]) => Promise<void>;
  },
): Promise<void> {
  let lastSync = await page.cursor.read();
  while (context.userId() === userId) {
    const answer = await page.request(lastSync);
    if (!answer) return;
    if (answer.error) {
      console.error('Error while syncing in:', answer.error);
      return;
    }
    const data = answer.data ?? [];
    if (data.length === 0) return;
    const previous = lastSync;
    lastSync = nextCursor({ latestSyncTimestamp: answer.latestSyncTimestamp, data }) ?? previous;
    await page.store(data);
    // the cursor moves only once the page is on the device
    if (lastSync !== previous) await page.cursor.write(lastSync);
    if (data.length < page.size || lastSync === previous) return;
  }
}
