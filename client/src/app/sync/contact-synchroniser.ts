import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { type SyncInContactAnswer } from '@tavo/protocol';
import type { LocalDatabase } from '../store/local-database';
import type { Contact } from '../store/records';
import type { SyncContext } from './sync-context';
import { SyncPass, downloadPages, type PassOutcome } from './sync-pass';
import { addUnqueued, removeAcknowledged } from './upload-queue';
import { Api } from '../server/api';

const CONTACT_DISCLOSURE_KEY = 'contactDisclosureAgreed_v1';

/**
 * Device contacts, once the user agreed to the disclosure: received, then the unsent ones sent, in
 * batches of 50 (from a browser, the numbers its user added by hand).
 */
export class ContactSynchroniser {
  readonly syncBatchSize = 50;

  private readonly syncOutContactQueueSubject = new BehaviorSubject<Contact[]>([]);
  private readonly newExistingContactsSubject = new BehaviorSubject<Contact[]>([]);
  readonly syncOutContactQueue$: Observable<Contact[]> = this.syncOutContactQueueSubject.asObservable();
  readonly newExistingContacts$: Observable<Contact[]> = this.newExistingContactsSubject.asObservable();

  /** True while the contact work runs; a second start is skipped. */
  isSyncingContact = false;

  private readonly downloads: SyncPass;
  private readonly uploads: SyncPass;
  private follower: Subscription | undefined;

  constructor(private readonly context: SyncContext) {
    this.downloads = new SyncPass(context, (db, userId) =>
      downloadPages(context, userId, {
        size: this.syncBatchSize,
        cursor: { read: () => db.setting.getLastSyncInContact(), write: (value) => db.setting.setLastSyncInContact(value) },
        request: (lastSync) => this.context.http.httpPost(Api.syncInContact, { lastSync }, true),
        store: (data) => this.storeDownload(db, data),
      }),
    );
    this.uploads = new SyncPass(context, (db, userId) => this.syncOutPass(db, userId), {
      upload: { pending: () => this.syncOutContactQueue.length > 0 },
    });
  }

  get syncOutContactQueue(): Contact[] {
    return this.syncOutContactQueueSubject.value;
  }
  get newExistingContacts(): Contact[] {
    return this.newExistingContactsSubject.value;
  }

  /** From now on every change of the queue, and its current value, starts the contact work. */
  follow(): void {
    this.follower?.unsubscribe();
    this.follower = this.syncOutContactQueue$.subscribe(() => void this.contactWork());
  }

  stop(): void {
    this.follower?.unsubscribe();
    this.follower = undefined;
  }

  async queueUnsynced(): Promise<void> {
    const db = this.context.db();
    const queue = this.syncOutContactQueue;
    addUnqueued(queue, db ? await db.contact.getUnsyncContacts() : []);
    // every call notifies: it is what starts the contact work
    this.syncOutContactQueueSubject.next(queue);
  }

  removeFromNewExistingContacts(list: readonly Contact[]): void {
    const contacts = this.newExistingContacts;
    contacts.splice(0, list.length);
    this.newExistingContactsSubject.next(contacts);
  }

  /** Download pass; one at a time. */
  syncInContact(): Promise<void> {
    return this.downloads.run();
  }

  /** Upload pass: batches of 50 from the front of the queue. */
  syncOutContacts(): Promise<void> {
    return this.uploads.run();
  }

  private async syncOutPass(db: LocalDatabase, userId: string): Promise<PassOutcome> {
    while (this.context.userId() === userId) {
      const batch = this.syncOutContactQueue.slice(0, this.syncBatchSize);
      if (batch.length === 0) return 'drained';
      const answer = await this.context.http.httpPost(
        Api.syncOutContact,
        { data: batch.map((contact) => ({ ...contact, lastUpdated: Number(contact.lastUpdated) })) },
        true,
      );
      if (!answer) return 'unreachable';
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return 'stopped';
      }
      const registered = new Set((answer.data ?? []).filter((found) => found?.userId).map((found) => found.id));
      // a refused contact stays unsent on the device: it leaves this run's queue and goes up again at the next start
      const refused = new Set(answer.rejected ?? []);
      if (refused.size > 0) console.error('Contacts the server refused:', [...refused]);
      const sent = batch.map((contact) => ({ ...contact, synched: !refused.has(contact.id), exist: registered.has(contact.id) }));
      // a contact changed on the device meanwhile keeps its change, still unsent
      await db.contact.putUnchanged(sent);
      this.appendNewExistingContacts(sent.filter((contact) => contact.exist));
      const queue = this.syncOutContactQueue;
      removeAcknowledged(queue, batch);
      this.syncOutContactQueueSubject.next(queue);
    }
    return 'stopped';
  }

  private async contactWork(): Promise<void> {
    if (!this.context.storage.get(CONTACT_DISCLOSURE_KEY)) return;
    if (!this.context.db() || !this.context.userId()) return;
    // a browser reads no address book: what it sends are the numbers its user added by hand
    if (this.isSyncingContact) return;
    this.isSyncingContact = true;
    try {
      await this.context.platform.run(async () => {
        await this.syncInContact();
        await this.syncOutContacts();
      });
    } catch (error) {
      console.error(error);
    } finally {
      this.isSyncingContact = false;
    }
  }

  private async storeDownload(db: LocalDatabase, data: SyncInContactAnswer['data']): Promise<void> {
    const local = await db.contact.getByIds(data.map((element) => element.id));
    const contacts: Contact[] = data
      .map((element) => ({
        id: element.id,
        phone: element.phone,
        name: element.name,
        lastUpdated: Number(element.lastUpdated),
        synched: true,
        exist: true,
        ownerId: element.ownerId,
      }))
      .filter((received) => !isUnsentLocalChange(local.get(received.id), received));
    if (contacts.length > 0) await db.contact.bulkUpsert(contacts);
    this.appendNewExistingContacts(contacts);
  }

  private appendNewExistingContacts(contacts: Contact[]): void {
    if (contacts.length === 0) return;
    const list = this.newExistingContacts;
    list.push(...contacts);
    this.newExistingContactsSubject.next(list);
  }
}

/**
 * A local copy changed after the server's and not sent yet stays (last writer wins): stored as in step,
 * it would never be sent. The upload that follows gives the server this copy.
 */
function isUnsentLocalChange(copy: Contact | undefined, received: Contact): boolean {
  return copy !== undefined && copy.synched === false && Number(copy.lastUpdated) > received.lastUpdated;
}
