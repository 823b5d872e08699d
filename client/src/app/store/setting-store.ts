import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { UserRecordStore } from './record-store';
import type { Setting, SettingName } from './records';

/** The watermarks every signed-in device needs; 0 means nothing was synchronised yet. */
export const SETTING_NAMES: readonly SettingName[] = ['lastSyncOut', 'lastSyncIn', 'lastSyncOutFinance', 'lastSyncInFinance'];

/** Key/value storage key of the contacts watermark, kept as decimal text. */
const LAST_SYNC_IN_CONTACT = 'lastSyncInContact';

/** Setting writes pass failures on: a watermark that was not stored must not look advanced. */
export class SettingStore extends UserRecordStore<'setting'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'setting');
  }

  /** Inserts or replaces the setting, owned by the signed-in user whatever `userId` it carries. */
  async upsert(setting: Setting): Promise<void> {
    await this.put({ ...setting, userId: this.getUserId() });
  }

  /** As `upsert`, but fails when a setting of that name exists. */
  async insert(setting: Setting): Promise<void> {
    await this.add({ ...setting, userId: this.getUserId() });
  }

  /** Adds each missing watermark at 0; an existing one keeps its value and its user. Never fails. */
  async initSetting(): Promise<void> {
    const userId = this.getUserId();
    try {
      const tx = this.db.transaction('setting', 'readwrite');
      tx.done.catch(() => undefined); // reported through the failing request below
      for (const id of SETTING_NAMES) {
        if ((await tx.store.getKey(id)) === undefined) await tx.store.add({ id, value: 0, userId });
      }
      await tx.done;
    } catch (error) {
      console.error('Could not initialise the settings:', error);
    }
  }

  getLastSyncInContact(): number {
    const value = Number.parseInt(this.storage.get(LAST_SYNC_IN_CONTACT) ?? '', 10);
    return Number.isNaN(value) ? 0 : value;
  }

  setLastSyncInContact(value: number): void {
    this.storage.set(LAST_SYNC_IN_CONTACT, String(value));
  }
}
