import type { Kysely } from 'kysely';

/**
 * Contacts are kept sealed: the number is found through its keyed hash, no longer through itself.
 * Rows stored before are sealed at the next start, which has the key (sealStoredContacts in contacts/repository.ts).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('contacts').addColumn('phone_hash', 'text').execute();
  await db.schema.dropIndex('contacts_phone_idx').execute();
  await db.schema.createIndex('contacts_phone_hash_idx').on('contacts').column('phone_hash').execute();
}
