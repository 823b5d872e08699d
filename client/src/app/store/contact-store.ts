import type { KeyValueStorage } from './key-value-storage';
import type { TavoNotesDatabase } from './db-schema';
import { RecordStore } from './record-store';
import type { Contact } from './records';

/** Contacts are written as given; single writes pass failures on, the bulk write logs and swallows them. */
export class ContactStore extends RecordStore<'contact'> {
  constructor(db: TavoNotesDatabase, storage: KeyValueStorage) {
    super(db, storage, 'contact');
  }

  async upsert(contact: Contact): Promise<void> {
    await this.put(contact);
  }

  /** Fails when a contact with that id exists. */
  async insert(contact: Contact): Promise<void> {
    await this.add(contact);
  }

  async bulkUpsert(contacts: readonly Contact[]): Promise<void> {
    try {
      await this.putAll(contacts);
    } catch (error) {
      console.error('Could not store the contacts:', error);
    }
  }

  /** Writes the contacts whose stored copy is still the same version; logs and swallows failures. */
  async putUnchanged(contacts: readonly Contact[]): Promise<void> {
    try {
      await this.putOverSameVersion(contacts);
    } catch (error) {
      console.error('Could not store the contacts:', error);
    }
  }

  /** The signed-in user's device contacts, in id order. */
  async getAll(): Promise<Contact[]> {
    const ownerId = this.getUserId();
    if (!ownerId) return [];
    try {
      return await this.db.getAllFromIndex('contact', 'ownerId', IDBKeyRange.only(ownerId));
    } catch {
      return [];
    }
  }

  /** Contacts not yet sent to the server, of any owner, oldest first. */
  async getUnsyncContacts(): Promise<Contact[]> {
    const unsent: Contact[] = [];
    try {
      await this.scan('lastUpdated', null, 'next', (contact) => {
        if (contact.synched === false) unsent.push(contact);
      });
      return unsent;
    } catch {
      return [];
    }
  }
}
