/*
 * Checks how the setting store creates, writes and reads sync watermarks for the signed-in user.
 * Each case opens its own database through `openTestDatabase`, writes through the store and reads
 * back by id, so ownership and the effect of a refused write show in what is stored. The contacts
 * watermark takes another path, through key/value storage, and is compared there as raw text.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from './testing/test-database';

describe('SettingStore', () => {
  it('initSetting adds the four watermarks at 0 and, run again, changes none', async () => {
    const { db } = await openTestDatabase('u1');
    await db.setting.initSetting();
    for (const id of ['lastSyncOut', 'lastSyncIn', 'lastSyncOutFinance', 'lastSyncInFinance']) {
      expect(await db.setting.getById(id)).toEqual({ id, value: 0, userId: 'u1' });
    }
    // A value other than 0 is needed here: a second run that rewrote the record would otherwise go
    // unnoticed.
    await db.setting.upsert({ id: 'lastSyncIn', value: 42 });
    await db.setting.initSetting();
    expect((await db.setting.getById('lastSyncIn'))?.value).toBe(42);
  });

  it('initSetting keeps a watermark of another user, which the new user cannot read', async () => {
    const { db, signIn } = await openTestDatabase('u1');
    await db.setting.upsert({ id: 'lastSyncOut', value: 7 });
    signIn('u2');
    await db.setting.initSetting();
    // `initSetting` looks for the key alone, so the record of u1 keeps one from being added for
    // u2, and the read hides it because it belongs to u1.
    expect(await db.setting.getById('lastSyncOut')).toBeUndefined();
    expect((await db.setting.getById('lastSyncIn'))?.userId).toBe('u2');
    signIn('u1');
    expect(await db.setting.getById('lastSyncOut')).toEqual({ id: 'lastSyncOut', value: 7, userId: 'u1' });
  });

  it('writes belong to the signed-in user whatever the caller passed; failures reach the caller', async () => {
    const { db } = await openTestDatabase('u1');
    await db.setting.upsert({ id: 'lastSyncOut', value: 1, userId: 'someone else' });
    expect((await db.setting.getById('lastSyncOut'))?.userId).toBe('u1');
    // `insert` goes through `add`, which refuses a key that is already present; the value 1 read
    // afterwards shows that neither refused write touched the record.
    await expect(db.setting.insert({ id: 'lastSyncOut', value: 2 })).rejects.toThrow();
    await expect(db.setting.upsert({ value: 3 } as never)).rejects.toThrow();
    expect((await db.setting.getById('lastSyncOut'))?.value).toBe(1);
    await db.setting.insert({ id: 'lastSyncIn', value: 5 });
    expect(await db.setting.getById('lastSyncIn')).toEqual({ id: 'lastSyncIn', value: 5, userId: 'u1' });
  });

  it('keeps the contacts watermark as decimal text in key/value storage', async () => {
    const { db, storage } = await openTestDatabase('u1');
    expect(db.setting.getLastSyncInContact()).toBe(0);
    db.setting.setLastSyncInContact(1712345678901);
    expect(storage.getItem('lastSyncInContact')).toBe('1712345678901');
    expect(db.setting.getLastSyncInContact()).toBe(1712345678901);
    // `parseInt` gives NaN for this text, as it does for the missing key at the start, and the
    // getter turns both into 0.
    storage.setItem('lastSyncInContact', 'garbage');
    expect(db.setting.getLastSyncInContact()).toBe(0);
  });
});
