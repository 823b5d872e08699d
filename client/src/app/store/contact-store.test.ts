/*
 * Runs ContactStore against a test database to pin down which contacts each read returns, in which
 * order, and how single and bulk writes differ when one fails. Signing out midway shows which
 * reads depend on the current user.
 */
import { describe, expect, it, vi } from 'vitest';
import { contact, openTestDatabase } from './testing/test-database';
import type { Contact } from './records';

const ids = (contacts: readonly Contact[]) => contacts.map((c) => c.id);

describe('ContactStore', () => {
  it('getAll lists the signed-in owner’s contacts in id order', async () => {
    const { db, signOut } = await openTestDatabase('u1');
    await db.contact.bulkUpsert([contact({ id: 'c', lastUpdated: 1 }), contact({ id: 'a', lastUpdated: 3 }), contact({ id: 'b', ownerId: 'u2' })]);
    // Entries with equal ownerId come in primary key order, so "a" precedes "c" whatever their
    // lastUpdated.
    expect(ids(await db.contact.getAll())).toEqual(['a', 'c']);
    signOut();
    expect(await db.contact.getAll()).toEqual([]);
  });

  it('getUnsyncContacts lists unsent contacts of every owner, oldest first', async () => {
    const { db, signOut } = await openTestDatabase('u1');
    await db.contact.bulkUpsert([
      contact({ id: 'new', lastUpdated: 30 }),
      contact({ id: 'sent', lastUpdated: 10, synched: true }),
      contact({ id: 'b', lastUpdated: 20, ownerId: 'u2' }),
      contact({ id: 'a', lastUpdated: 20 }),
    ]);
    signOut();
    // "a" and "b" tie at 20 and fall back to id order; the list is the same without a signed-in
    // user.
    expect(ids(await db.contact.getUnsyncContacts())).toEqual(['a', 'b', 'new']);
  });

  it('writes records unchanged; single writes pass failures on, the bulk write logs them and writes none', async () => {
    const { db } = await openTestDatabase('u1');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await db.contact.insert(contact({ id: 'a', ownerId: 'u9' }));
      await expect(db.contact.insert(contact({ id: 'a' }))).rejects.toThrow();
      await expect(db.contact.upsert({ name: 'no id' } as Contact)).rejects.toThrow();
      // The second record lacks the key path `id`, which fails the whole batch, so "x" is not kept
      // either.
      await db.contact.bulkUpsert([contact({ id: 'x' }), { name: 'no id' } as Contact]);
      expect(log).toHaveBeenCalledOnce();
    } finally {
      log.mockRestore();
    }
    // Empty because the one stored contact, "a", belongs to u9, not u1.
    expect(await db.contact.getAll()).toEqual([]);
    expect(ids(await db.contact.getUnsyncContacts())).toEqual(['a']);
    expect((await db.contact.getUnsyncContacts())[0].ownerId).toBe('u9');
  });
});
