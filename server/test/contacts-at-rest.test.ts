/*
 * Checks that contact names and numbers are sealed in the database yet reach their owner readable.
 * The first test exercises ContactSeal by itself; the block then syncs contacts through the API
 * and reads the contacts table directly to see what was stored. App and owner are shared, and the
 * last test deletes the owner's account, so tests that need the owner must come before it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ContactSeal, contactSeal } from '../src/contacts/contact-seal';
import { sealStoredContacts } from '../src/contacts/repository';
import { startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';

test('a sealed field opens only with its key, in its own row and field', () => {
  const seal = new ContactSeal(Buffer.alloc(32, 1));
  const sealed = seal.seal('+628123456789', 'owner', 'c1', 'phone');
  expect(seal.open(sealed, 'owner', 'c1', 'phone')).toBe('+628123456789');
  // fresh randomness each time, the same hash each time
  expect(seal.seal('+628123456789', 'owner', 'c1', 'phone')).not.toBe(sealed);
  expect(seal.phoneHash('+628123456789')).toBe(new ContactSeal(Buffer.alloc(32, 1)).phoneHash('+628123456789'));
  // Each of the first four calls changes one thing: owner, contact id, field or key. The fifth
  // passes text that was never sealed. All must throw, so a sealed value moved to another row or
  // field does not open there.
  for (const open of [
    () => seal.open(sealed, 'other', 'c1', 'phone'),
    () => seal.open(sealed, 'owner', 'c2', 'phone'),
    () => seal.open(sealed, 'owner', 'c1', 'name'),
    () => new ContactSeal(Buffer.alloc(32, 2)).open(sealed, 'owner', 'c1', 'phone'),
    () => seal.open('+628123456789', 'owner', 'c1', 'phone'),
  ]) {
    expect(open).toThrow();
  }
});

describe('contacts at rest', () => {
  let t: TestApp;
  let owner: TestUser;
  const number = '+628129990001';
  beforeAll(async () => {
    t = await startTestApp('pglite');
    owner = await createUser(t);
    // Somebody must be registered with this number, because a contact whose number has no account
    // is not handed back by sync-in.
    await createUser(t, { phone: number });
  });
  afterAll(() => t.close());

  const post = (user: TestUser, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: user.headers, payload });
  const rows = () => t.db.selectFrom('contacts').selectAll().execute();

  test('names and numbers are stored sealed, found by keyed hash, and reach the owner open', async () => {
    const sent = { id: 'c-sari', name: 'Sari Wulandari', phone: number, lastUpdated: 1, ownerId: owner.id };
    const out = await post(owner, '/api/sync-out-contact', { data: [sent] });
    expect(out.json().data).toEqual([{ id: 'c-sari', userId: expect.any(String) }]);

    // Only one contact has been stored so far, so the first row is the one just sent; this test
    // must stay ahead of the one that adds another.
    const [row] = await rows();
    const stored = JSON.stringify(row);
    expect(stored).not.toContain('Sari');
    // Searched without the +62 prefix, so both the international and the local spelling would be
    // caught.
    expect(stored).not.toContain('8129990001');
    // 43 characters of unpadded base64url carry 32 bytes: 256 bits at 6 per character, rounded up.
    expect(row!.phone_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const pulled = (await post(owner, '/api/sync-in-contact', { lastSync: 0 })).json();
    expect(pulled.data).toEqual([expect.objectContaining({ id: 'c-sari', name: 'Sari Wulandari', phone: number })]);
  });

  test('the key is made once into the data folder, readable by the server alone', () => {
    // The mask keeps the permission bits and drops the file type that mode also holds; 0o600 means
    // read and write for the file's owner and nothing for others.
    const mode = statSync(join(t.config.dataDir, 'contacts.key')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  test('contacts stored open before are sealed at start and still served', async () => {
    const other = await createUser(t);
    // Written past the API, which would have sealed it: name and number are open and there is no
    // hash yet.
    await t.db
      .insertInto('contacts')
      .values({ owner_id: other.id, id: 'old', name: 'Old Friend', phone: number, phone_hash: null, last_updated: 1, change_stamp: 1 })
      .execute();
    // what the start does, with the server's own key
    expect(await sealStoredContacts(t.db, contactSeal(t.config))).toBe(1);
    // The count of 1 also shows that the contact sealed by the first test was skipped and not
    // sealed a second time.
    const row = (await rows()).find((r) => r.owner_id === other.id)!;
    expect(JSON.stringify(row)).not.toContain('Old Friend');
    const pulled = (await post(other, '/api/sync-in-contact', { lastSync: 0 })).json();
    expect(pulled.data).toEqual([expect.objectContaining({ id: 'old', name: 'Old Friend', phone: number })]);
  });

  test('deleting the account deletes its contacts', async () => {
    const res = await post(owner, '/api/delete-account', { email: owner.email });
    expect(res.json()).toEqual({ success: true });
    // Filtered by owner because the table also holds the other user's contact from the test
    // before.
    expect((await rows()).filter((r) => r.owner_id === owner.id)).toEqual([]);
  });
});
