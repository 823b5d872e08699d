import type { HttpService } from '../server/http.service';
import type { KeyValueStorage } from '../store/key-value-storage';
import type { LocalDatabase } from '../store/local-database';
import type { SettingName } from '../store/records';
import type { SyncPlatform } from './background-task';

/** Any answer may carry a refusal instead of its payload. */
export type Refusable<T> = Partial<T> & { error?: string };

/** What every synchroniser shares: the server, the device, the signed-in user and the watermarks. */
export interface SyncContext {
  readonly http: HttpService;
  readonly storage: KeyValueStorage;
  readonly platform: SyncPlatform;
  /** The open database; undefined until start-up has handed it over. */
  db(): LocalDatabase | undefined;
  /** The signed-in user; undefined when nobody is. */
  userId(): string | undefined;
  /** Whether the device believes it is online; retries wait for the connection instead. */
  isOnline(): boolean;
}

/** A watermark of the signed-in user; 0 when absent or unreadable. */
export async function readWatermark(db: LocalDatabase, name: SettingName): Promise<number> {
  const setting = await db.setting.getById(name);
  const value = Number(setting?.value ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export async function writeWatermark(db: LocalDatabase, name: SettingName, value: number): Promise<void> {
  await db.setting.upsert({ id: name, value });
}

/**
 * The cursor to ask from next: the answer's own server cursor, or, from a server that sends none,
 * the last element's `lastUpdated`. Undefined when the answer holds nothing to move on from.
 */
export function nextCursor(answer: {
  latestSyncTimestamp?: number | string | null;
  data?: readonly { lastUpdated: number | string }[];
}): number | undefined {
  const explicit = answer.latestSyncTimestamp;
  if (explicit !== undefined && explicit !== null && explicit !== '' && Number.isFinite(Number(explicit))) return Number(explicit);
  const last = answer.data?.at(-1);
  if (!last) return undefined;
  const value = Number(last.lastUpdated);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Whether a stored record is still the copy the server sent (downloads keep its time beside it): nothing
 * to send back. A change on this device moves `lastUpdated` on.
 */
export function isInStepWithServer(record: { lastUpdated: number | string; serverLastUpdated?: number }): boolean {
  return record.serverLastUpdated !== undefined && record.serverLastUpdated === Number(record.lastUpdated);
}

/** Runs one pass at a time: a call while a pass runs joins it. */
export class SingleRun {
  private running: Promise<void> | undefined;

  /** The pass under way, if any. */
  get current(): Promise<void> | undefined {
    return this.running;
  }

  run(pass: () => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    this.running = pass().finally(() => (this.running = undefined));
    return this.running;
  }
}
