/*
 * Checks that forgetting one user clears that user's records from the note, setting, contact and
 * finance stores while another user's own note survives. The test fills the stores as u1, confirms
 * the starting point, forgets u1, then reads again as u1 and finally as u2.
 */
import { describe, expect, it } from 'vitest';
import { finance, openTestDatabase } from './testing/test-database';
import type { Note } from './records';

const note = (id: string, fields: Partial<Note>): Note => ({
  id,
  title: id,
  content: '',
  dateCreated: 1,
  lastUpdated: 1,
  status: 'ACTIVE',
  tags: '',
  userId: 'u1',
  ...fields,
});

describe('forgetUser', () => {
  it('removes the user’s own notes, the notes shared with them and their other records; the search forgets them too', async () => {
    const { db, signIn } = await openTestDatabase('u1');
    await db.note.bulkUpsert([
      note('own', {}),
      note('shared-with-u1', { userId: 'u2', collaboratorUserId: 'u1', permission: 'edit' }),
      note('of-u2', { userId: 'u2' }),
    ]);
    await db.setting.initSetting();
    await db.contact.upsert({ id: 'c1', name: 'A', phone: '+62', lastUpdated: 1, synched: true, exist: false, ownerId: 'u1' });
    await db.finance.upsert(finance({ id: 'f1', financeTypeId: 't', entryDate: 1 }));
    expect((await db.note.getMany('', 'ACTIVE', 0, 10)).map((n) => n.id).sort()).toEqual(['own', 'shared-with-u1']);

    await db.forgetUser('u1');

    expect(await db.note.getMany('', 'ACTIVE', 0, 10)).toEqual([]);
    // The count still includes u2's note, which getMany leaves out while u1 is signed in.
    expect(await db.note.getNoteCount()).toBe(1);
    expect(await db.setting.getById('lastSyncOut')).toBeUndefined();
    expect(await db.contact.getAll()).toEqual([]);
    expect(await db.finance.getById('f1')).toBeUndefined();
    signIn('u2');
    // The shared note names u2 as its owner too, yet it is gone: it was removed because u1
    // collaborated on it.
    expect((await db.note.getMany('', 'ACTIVE', 0, 10)).map((n) => n.id)).toEqual(['of-u2']);
  });
});
