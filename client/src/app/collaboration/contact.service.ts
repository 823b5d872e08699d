import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { AuthState } from '../server/auth.state';
import { DbService } from '../store/db.service';
import type { Contact } from '../store/records';
import { SyncService } from '../sync/sync.service';
import {
  buildContactRecords,
  changedContacts,
  formatPhoneNumber,
  getCountryCode,
  isDialableNumber,
  matchesSearch,
  type ContactSource,
} from './contact-records';
import { ContactsReader } from './contacts-reader';

/** How long an added number waits for the server's verdict before the screen is told it is still pending. */
export const UPLOAD_VERDICT_MS = 15_000;

/** What became of people added by hand: known users, numbers nobody holds, and those the server has not judged yet. */
export interface AddedContacts {
  registered: Contact[];
  unknown: Contact[];
  pending: Contact[];
  /** Typed texts that are no phone number, and the user's own number. */
  invalid: string[];
  own: boolean;
}

/**
 * The people a note can be shared with: the phone's address book turned into contact records, uploaded
 * through the sync service, and the ones the server knows as registered users listed, searched and paged.
 */
@Injectable({ providedIn: 'root' })
export class ContactService {
  readonly itemsPerPage = 20;

  private readonly authState = inject(AuthState);
  private readonly dbService = inject(DbService);
  private readonly sync = inject(SyncService);
  private readonly reader = inject(ContactsReader);

  private readonly existingSubject = new BehaviorSubject<Contact[]>([]);
  private readonly filteredSubject = new BehaviorSubject<Contact[]>([]);
  private readonly filterSubject = new BehaviorSubject<string>('');

  readonly existingContacts$: Observable<Contact[]> = this.existingSubject.asObservable();
  readonly filteredContacts$: Observable<Contact[]> = this.filteredSubject.asObservable();
  readonly filter$: Observable<string> = this.filterSubject.asObservable();

  endOfPage = false;
  loadingContacts = false;

  constructor() {
    this.sync.newExistingContacts$.subscribe((arrived) => {
      if (arrived.length > 0) this.takeArrivals(arrived);
    });
    this.authState.auth$.subscribe((record) => {
      // nothing of the previous user stays on show
      if (!record.id && this.existingContacts.length > 0) {
        this.existingSubject.next([]);
        this.getFilteredContacts(false);
      }
    });
  }

  get existingContacts(): Contact[] {
    return this.existingSubject.value;
  }
  get filteredContacts(): Contact[] {
    return this.filteredSubject.value;
  }
  get filter(): string {
    return this.filterSubject.value;
  }

  /** Starts the address-book pass where there is one and the user has a dialling code; does not wait for it. */
  getAllContacts(): void {
    if (!this.reader.available() || !getCountryCode(this.authState.auth())) return;
    void this.addressBookPass();
  }

  /** The user's stored records; those the server knows as registered users become the existing contacts. */
  async getDBContacts(): Promise<Contact[]> {
    const all = (await this.dbService.getDB()?.contact.getAll()) ?? [];
    this.existingSubject.next(all.filter((contact) => contact.synched && contact.exist));
    this.getFilteredContacts(false);
    return all;
  }

  setFilter(text: string): void {
    this.filterSubject.next(text);
    this.getFilteredContacts(false);
  }

  /** The first page under the current search, or with `append` the next one. */
  getFilteredContacts(append: boolean): void {
    const shown = append ? this.filteredContacts : [];
    if (!append) this.endOfPage = false;
    if (this.endOfPage) return;
    const auth = this.authState.auth();
    const own = auth.phone;
    const countryCode = getCountryCode(auth);
    const phones = new Set<string>();
    const candidates = this.existingContacts.filter((contact) => {
      if (contact.phone === own || phones.has(contact.phone)) return false;
      if (!matchesSearch(contact, this.filter, countryCode)) return false;
      phones.add(contact.phone);
      return true;
    });
    const page = candidates.slice(shown.length, shown.length + this.itemsPerPage);
    this.endOfPage = page.length < this.itemsPerPage;
    shown.push(...page);
    this.filteredSubject.next(shown);
  }

  /** The existing contact's name and id for a number, or the number itself and no id. */
  getContactNameAndIdFromPhone(phone: string): { name: string; contactId: string } {
    const found = this.existingContacts.find((contact) => contact.phone === phone);
    return found ? { name: found.name, contactId: found.id } : { name: phone, contactId: '' };
  }

  /**
   * People the user typed or picked become contact records that go through the same upload as the address
   * book, and the server says which belong to registered users. Numbers are read with the user's dialling code.
   */
  async addContacts(people: readonly { name: string | null; phones: string[] }[], source: 'typed' | 'picked'): Promise<AddedContacts> {
    const result: AddedContacts = { registered: [], unknown: [], pending: [], invalid: [], own: false };
    const auth = this.authState.auth();
    const userId = auth.id;
    const db = this.dbService.getDB();
    if (!userId || !db) return result;
    const countryCode = getCountryCode(auth);
    const fresh: ContactSource[] = [];
    const seen = new Set<string>();
    for (const person of people) {
      for (const typed of person.phones) {
        const phone = formatPhoneNumber(typed.trim(), countryCode);
        if (!isDialableNumber(phone)) result.invalid.push(typed);
        else if (phone === auth.phone) result.own = true;
        else if (!seen.has(phone)) {
          seen.add(phone);
          const known = this.existingContacts.find((contact) => contact.phone === phone);
          if (known) result.registered.push(known);
          // one record per number, whoever it was added for, so adding it again replaces it
          else fresh.push({ key: phone, name: person.name?.trim() || phone, phones: [phone] });
        }
      }
    }
    if (fresh.length === 0) return result;
    const records = buildContactRecords(fresh, `${source}:`, userId, Date.now());
    await db.contact.bulkUpsert(records);
    const ids = new Set(records.map((record) => record.id));
    const uploaded = this.uploaded(ids);
    await this.sync.syncContacts();
    await uploaded;
    const stored = new Map((await db.contact.getAll()).map((contact) => [contact.id, contact]));
    for (const record of records) {
      const now = stored.get(record.id) ?? record;
      if (!now.synched) result.pending.push(now);
      else if (now.exist) result.registered.push(now);
      else result.unknown.push(now);
    }
    return result;
  }

  /** Resolves once none of `ids` waits in the upload queue any more, or after the verdict time. */
  private uploaded(ids: ReadonlySet<string>): Promise<void> {
    return new Promise((resolve) => {
      let seenQueued = false;
      const finish = () => {
        clearTimeout(timer);
        subscription?.unsubscribe();
        resolve();
      };
      const timer = setTimeout(finish, UPLOAD_VERDICT_MS);
      // the queue holds them once the records are queued; it lets them go when the server has answered
      const subscription = this.sync.syncOutContactQueue$.subscribe((queue) => {
        const queued = queue.some((contact) => ids.has(contact.id));
        if (queued) seenQueued = true;
        else if (seenQueued) queueMicrotask(finish);
      });
    });
  }

  private async addressBookPass(): Promise<void> {
    if (this.loadingContacts) return;
    this.loadingContacts = true;
    try {
      const countryCode = getCountryCode(this.authState.auth());
      const read = await this.reader.readAll();
      const contacts = read.map((contact) => ({
        ...contact,
        phones: contact.phones.map((number) => formatPhoneNumber(number, countryCode)),
      }));
      if (contacts.length === 0) return;
      const userId = this.authState.auth().id;
      const deviceId = await this.reader.deviceId();
      if (!userId) return;
      const built = buildContactRecords(
        contacts.map((contact) => ({ key: contact.contactId, name: contact.name, phones: contact.phones })),
        deviceId,
        userId,
        Date.now(),
      );
      const updated = changedContacts(built, await this.getDBContacts());
      if (updated.length > 0) await this.dbService.getDB()?.contact.bulkUpsert(updated);
      await this.sync.syncContacts();
    } catch {
      // access refused or the reader failed: nothing is stored, and the next trigger tries again
    } finally {
      this.loadingContacts = false;
    }
  }

  /** Registered contacts the sync service just learnt of go in front, each replacing an older copy of itself. */
  private takeArrivals(arrived: Contact[]): void {
    const taken = [...arrived];
    const ids = new Set(taken.map((contact) => contact.id));
    const list = this.existingContacts;
    const rest = list.filter((contact) => !ids.has(contact.id));
    list.splice(0, list.length, ...taken, ...rest);
    this.sync.removeFromNewExistingContacts(taken);
    this.existingSubject.next(list);
    this.getFilteredContacts(false);
  }
}
