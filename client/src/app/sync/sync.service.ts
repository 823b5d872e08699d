import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { Endpoints, decryptNoteText, encryptNoteText } from '@tavo/protocol';
import type {
  SyncInAnswer,
  SyncInContactAnswer,
  SyncInFinanceAnswer,
  SyncInNote,
  SyncOutContactAnswer,
  SyncOutNote,
} from '@tavo/protocol';
import { HttpService } from '../server/http.service';
import { AuthState } from '../server/auth.state';
import { KeyValueStorage } from '../store/key-value-storage';
import type { DbService } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Contact, FinanceSyncEntry, FinanceType, Note, SettingName } from '../store/records';
import { SyncPlatform } from './background-task';

type Watermark = SettingName;

/** What the service reads of a received note: the wire note, with timestamps possibly as text. */
type ReceivedNote = Omit<SyncInNote, 'dateCreated' | 'lastUpdated'> & {
  dateCreated: number | string;
  lastUpdated: number | string;
  permission?: string;
  collaboratorUserId?: string;
};

/** Any answer may carry a refusal instead of its payload. */
type Refusable<T> = Partial<T> & { error?: string };

const CONTACT_DISCLOSURE_KEY = 'contactDisclosureAgreed_v1';
const ALWAYS_REPLACE_KEY = 'alwaysReplaceNoteWhenSyncIn';

/**
 * Carries notes, contacts and finance entries between the local database and the backend service:
 * outgoing queues sent in batches as they change, incoming passes driven by watermarks.
 */
@Injectable({ providedIn: 'root' })
export class SyncService implements OnDestroy {
  readonly batchTake = 20;
  readonly syncBatchSize = 50;
  /** Period of the note sync-in timer, in milliseconds. */
  readonly syncInEvery = 30_000;

  private readonly http = inject(HttpService);
  private readonly authState = inject(AuthState);
  private readonly storage = inject(KeyValueStorage);
  private readonly platform = inject(SyncPlatform);

  private db: LocalDatabase | undefined;

  private readonly syncOutQueueSubject = new BehaviorSubject<Note[]>([]);
  private readonly syncInQueueSubject = new BehaviorSubject<Note[]>([]);
  private readonly syncOutContactQueueSubject = new BehaviorSubject<Contact[]>([]);
  private readonly syncOutFinanceQueueSubject = new BehaviorSubject<FinanceSyncEntry[]>([]);
  private readonly newExistingContactsSubject = new BehaviorSubject<Contact[]>([]);
  private readonly syncingInSubject = new BehaviorSubject<boolean>(false);
  private readonly syncingFinanceSubject = new BehaviorSubject<boolean>(false);

  readonly syncOutQueue$: Observable<Note[]> = this.syncOutQueueSubject.asObservable();
  readonly syncInQueue$: Observable<Note[]> = this.syncInQueueSubject.asObservable();
  readonly syncOutContactQueue$: Observable<Contact[]> = this.syncOutContactQueueSubject.asObservable();
  readonly syncOutFinanceQueue$: Observable<FinanceSyncEntry[]> = this.syncOutFinanceQueueSubject.asObservable();
  readonly newExistingContacts$: Observable<Contact[]> = this.newExistingContactsSubject.asObservable();
  readonly syncingIn$: Observable<boolean> = this.syncingInSubject.asObservable();
  readonly syncingFinance$: Observable<boolean> = this.syncingFinanceSubject.asObservable();

  /** True while a contact pass runs on a phone; a second start is skipped. */
  isSyncingContact = false;

  private syncInRun: Promise<void> | undefined;
  private readonly uploads = new Map<'notes' | 'finance', Promise<void>>();
  private syncInFinanceRun: Promise<void> | undefined;
  private syncInContactRun: Promise<void> | undefined;
  private financeSyncIn = false;
  /** The download cursor reached while received notes still wait to be applied. */
  private pendingSyncIn: { db: LocalDatabase; userId: string; value: number } | undefined;
  private financeRequests = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private contactFollower: Subscription | undefined;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    this.autoSyncIn();
    this.subscriptions.push(
      this.syncOutQueue$.subscribe(() => void this.syncOut()),
      this.syncOutFinanceQueue$.subscribe(() => void this.syncOutFinance()),
      this.authState.auth$.subscribe((record) => {
        if (record.id) void this.syncOut();
      }),
    );
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.contactFollower?.unsubscribe();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  get syncOutQueue(): Note[] {
    return this.syncOutQueueSubject.value;
  }
  get syncInQueue(): Note[] {
    return this.syncInQueueSubject.value;
  }
  get syncOutContactQueue(): Contact[] {
    return this.syncOutContactQueueSubject.value;
  }
  get syncOutFinanceQueue(): FinanceSyncEntry[] {
    return this.syncOutFinanceQueueSubject.value;
  }
  get newExistingContacts(): Contact[] {
    return this.newExistingContactsSubject.value;
  }
  get syncingIn(): boolean {
    return this.syncingInSubject.value;
  }
  get syncingFinance(): boolean {
    return this.syncingFinanceSubject.value;
  }

  /**
   * Start-up, once the database is open: a note download, then the notes and contacts not yet
   * sent are queued, then contact work follows its queue.
   */
  async initialize(dbService: DbService): Promise<void> {
    this.db = dbService.getDB() ?? undefined;
    await this.syncIn();
    await this.syncNotes();
    await this.syncContacts();
    this.contactFollower?.unsubscribe();
    this.contactFollower = this.syncOutContactQueue$.subscribe(() => void this.contactWork());
  }

  /** A note download unless one runs, and a fresh 30-second timer. */
  autoSyncIn(): void {
    void this.syncIn();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.syncIn(), this.syncInEvery);
  }

  /** Queues every note changed after the last accepted batch. */
  async syncNotes(): Promise<void> {
    const db = this.db;
    if (!db || !this.userId()) return;
    const notes = await db.note.getUnsyncData(await this.watermark('lastSyncOut'));
    if (notes.length > 0) this.syncOutQueueSubject.next(notes);
  }

  /** Appends one note or several to the outgoing queue, which starts sending. */
  pushToSyncOutQueue(notes: Note | Note[]): void {
    const queue = this.syncOutQueue;
    queue.push(...(Array.isArray(notes) ? notes : [notes]));
    this.syncOutQueueSubject.next(queue);
  }

  /** Replaces the contact queue with the contacts not yet sent. */
  async syncContacts(): Promise<void> {
    const contacts = this.db ? await this.db.contact.getUnsyncContacts() : [];
    this.syncOutContactQueueSubject.next(contacts ?? []);
  }

  /** Queues every finance entry changed after the last accepted batch, with its type attached. */
  async syncFinance(types: FinanceType[]): Promise<void> {
    const db = this.db;
    if (!db || !this.userId()) return;
    const entries = await db.finance.getUnsyncEntries(await this.watermark('lastSyncOutFinance'), types);
    if (entries.length > 0) this.syncOutFinanceQueueSubject.next(entries);
  }

  /** Appends a changed finance entry (with its type attached) and starts sending. */
  pushToSyncOutFinanceQueue(entries: FinanceSyncEntry | FinanceSyncEntry[]): void {
    const queue = this.syncOutFinanceQueue;
    queue.push(...(Array.isArray(entries) ? entries : [entries]));
    this.syncOutFinanceQueueSubject.next(queue);
  }

  removeFirstFromSyncInQueue(): void {
    const queue = this.syncInQueue;
    queue.shift();
    this.syncInQueueSubject.next(queue);
    if (queue.length === 0) void this.storePendingSyncIn();
  }

  removeFromNewExistingContacts(list: readonly Contact[]): void {
    const contacts = this.newExistingContacts;
    contacts.splice(0, list.length);
    this.newExistingContactsSubject.next(contacts);
  }

  getAlwaysReplaceNoteWhenSyncIn(): boolean {
    return (this.storage.get(ALWAYS_REPLACE_KEY) ?? '').toLowerCase() === 'true';
  }

  setAlwaysReplaceNoteWhenSyncIn(value: boolean): void {
    this.storage.set(ALWAYS_REPLACE_KEY, value ? 'true' : 'false');
  }

  /** Note download pass; a call while one runs joins it instead of starting another. */
  syncIn(): Promise<void> {
    if (this.syncInRun) return this.syncInRun;
    const db = this.db;
    const userId = this.userId();
    if (!db || !userId) return Promise.resolve();
    this.syncingInSubject.next(true);
    this.syncInRun = this.syncInPass(db, userId)
      .catch((error) => console.error('Error while syncing in:', error))
      .finally(() => {
        this.syncInRun = undefined;
        this.syncingInSubject.next(false);
      });
    return this.syncInRun;
  }

  /** Note upload pass: batches of 20 until the queue is empty or a batch fails. One at a time. */
  syncOut(): Promise<void> {
    return this.upload('notes', () => this.syncOutQueue.length, (db, userId) => this.syncOutPass(db, userId));
  }

  /** Finance upload pass, as the note one, without encryption. */
  syncOutFinance(): Promise<void> {
    return this.upload('finance', () => this.syncOutFinanceQueue.length, (db, userId) =>
      this.syncOutFinancePass(db, userId),
    );
  }

  /** Runs one upload pass per queue; a call while it runs joins it. */
  private upload(
    queue: 'notes' | 'finance',
    queued: () => number,
    pass: (db: LocalDatabase, userId: string) => Promise<boolean>,
  ): Promise<void> {
    const running = this.uploads.get(queue);
    if (running) return running;
    const db = this.db;
    const userId = this.userId();
    if (!db || !userId || queued() === 0) return Promise.resolve();
    const run = this.platform
      .run(() => pass(db, userId))
      .catch((error) => {
        console.error('Error while syncing out:', error);
        return false;
      })
      .then((drained) => {
        this.uploads.delete(queue);
        // an entry queued between the pass's last look and its end is not left behind
        if (drained && queued() > 0) void this.upload(queue, queued, pass);
      });
    this.uploads.set(queue, run);
    return run;
  }

  /** Finance download pass; the server's version replaces the device's copy. */
  syncInFinance(): Promise<void> {
    if (this.syncInFinanceRun) return this.syncInFinanceRun;
    const db = this.db;
    const userId = this.userId();
    if (!db || !userId) return Promise.resolve();
    this.financeSyncIn = true;
    this.updateSyncingFinance();
    this.syncInFinanceRun = this.syncInFinancePass(db, userId)
      .catch((error) => console.error(error))
      .finally(() => {
        this.syncInFinanceRun = undefined;
        this.financeSyncIn = false;
        this.updateSyncingFinance();
      });
    return this.syncInFinanceRun;
  }

  /** Contact download pass; one at a time. */
  syncInContact(): Promise<void> {
    if (this.syncInContactRun) return this.syncInContactRun;
    const db = this.db;
    const userId = this.userId();
    if (!db || !userId) return Promise.resolve();
    this.syncInContactRun = this.syncInContactPass(db, userId)
      .catch((error) => console.error(error))
      .finally(() => (this.syncInContactRun = undefined));
    return this.syncInContactRun;
  }

  /** Contact upload pass: batches of 50 from the front of the contact queue. */
  async syncOutContacts(): Promise<void> {
    const db = this.db;
    const userId = this.userId();
    if (!db || !userId) return;
    while (this.userId() === userId) {
      const batch = this.syncOutContactQueue.slice(0, this.syncBatchSize);
      if (batch.length === 0) return;
      const answer = await this.http.httpPost<Refusable<SyncOutContactAnswer>>(
        Endpoints.syncOutContact,
        { data: batch.map((contact) => ({ ...contact, lastUpdated: Number(contact.lastUpdated) })) },
        true,
      );
      if (!answer) return;
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return;
      }
      const registered = new Set((answer.data ?? []).filter((found) => found?.userId).map((found) => found.id));
      const sent = batch.map((contact) => ({ ...contact, synched: true, exist: registered.has(contact.id) }));
      await db.contact.bulkUpsert(sent);
      this.appendNewExistingContacts(sent.filter((contact) => contact.exist));
      const queue = this.syncOutContactQueue;
      queue.splice(0, batch.length);
      this.syncOutContactQueueSubject.next(queue);
    }
  }

  /** Started by every change of the contact queue once the user agreed to the contact disclosure. */
  private async contactWork(): Promise<void> {
    if (!this.storage.get(CONTACT_DISCLOSURE_KEY)) return;
    if (!this.db || !this.userId()) return;
    if (!this.platform.isInstalledPhoneApp()) {
      // contacts are never sent from a browser
      await this.syncInContact();
      return;
    }
    if (this.isSyncingContact) return;
    this.isSyncingContact = true;
    try {
      await this.platform.run(async () => {
        await this.syncInContact();
        await this.syncOutContacts();
      });
    } catch (error) {
      console.error(error);
    } finally {
      this.isSyncingContact = false;
    }
  }

  private async syncInPass(db: LocalDatabase, userId: string): Promise<void> {
    let lastSync = this.pendingSyncIn?.userId === userId ? this.pendingSyncIn.value : await this.watermark('lastSyncIn');
    while (this.userId() === userId) {
      const answer = await this.http.httpPost<Refusable<SyncInAnswer>>(Endpoints.syncIn, { lastSync }, true);
      if (!answer) return;
      if (answer.error) {
        console.error('Error while syncing in:', answer.error);
        return;
      }
      const previous = lastSync;
      if (answer.latestSyncTimestamp !== undefined && answer.latestSyncTimestamp !== null) {
        lastSync = Number(answer.latestSyncTimestamp);
      }
      const received = await Promise.all(((answer.data ?? []) as ReceivedNote[]).map((note) => toLocalNote(note)));
      const newer: Note[] = [];
      for (const note of received) {
        const copy = await db.note.getById(note.id);
        if (!copy || Number(copy.lastUpdated) < note.lastUpdated) newer.push(note);
      }
      if (newer.length > 0) {
        const queue = this.syncInQueue;
        queue.push(...newer);
        this.syncInQueueSubject.next(queue);
      }
      if (lastSync !== previous) await this.advanceSyncIn(db, userId, lastSync);
      // a full answer means more is waiting; without a new cursor the same answer would repeat
      if (received.length < this.batchTake || lastSync === previous) return;
    }
  }

  /** True when the queue was emptied, false when a batch failed or the user changed. */
  private async syncOutPass(db: LocalDatabase, userId: string): Promise<boolean> {
    while (this.userId() === userId) {
      const batch = this.syncOutQueue.slice(0, this.batchTake);
      if (batch.length === 0) return true;
      const data = await Promise.all(batch.map((note) => toWireNote(note)));
      if (this.userId() !== userId) return false;
      const answer = await this.http.httpPost<{ error?: string }>(Endpoints.syncOut, { data }, true);
      if (!answer) return false;
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return false;
      }
      await this.setWatermark(db, 'lastSyncOut', Number(batch[batch.length - 1].lastUpdated));
      const queue = this.syncOutQueue;
      queue.splice(0, batch.length);
      this.syncOutQueueSubject.next(queue);
    }
    return false;
  }

  private async syncOutFinancePass(db: LocalDatabase, userId: string): Promise<boolean> {
    while (this.userId() === userId) {
      const batch = this.syncOutFinanceQueue.slice(0, this.batchTake);
      if (batch.length === 0) return true;
      this.financeRequests++;
      this.updateSyncingFinance();
      let answer: { error?: string } | undefined;
      try {
        answer = await this.http.httpPost<{ error?: string }>(
          Endpoints.syncOutFinance,
          { data: batch.map((entry) => ({ ...entry })) },
          true,
        );
      } finally {
        this.financeRequests--;
        this.updateSyncingFinance();
      }
      if (!answer) return false;
      if (answer.error) {
        console.error('Error while syncing out:', answer.error);
        return false;
      }
      await this.setWatermark(db, 'lastSyncOutFinance', Number(batch[batch.length - 1].lastUpdated));
      const queue = this.syncOutFinanceQueue;
      queue.splice(0, batch.length);
      this.syncOutFinanceQueueSubject.next(queue);
    }
    return false;
  }

  private async syncInFinancePass(db: LocalDatabase, userId: string): Promise<void> {
    let lastSync = await this.watermark('lastSyncInFinance');
    while (this.userId() === userId) {
      const answer = await this.http.httpPost<Refusable<SyncInFinanceAnswer>>(Endpoints.syncInFinance, { lastSync }, true);
      if (!answer) return;
      if (answer.error) {
        console.error(answer.error);
        return;
      }
      const data = answer.data ?? [];
      if (data.length === 0) return;
      const previous = lastSync;
      // the server's cursor, apart from the records' own times
      lastSync = Number(answer.latestSyncTimestamp ?? data[data.length - 1].lastUpdated);
      await this.setWatermark(db, 'lastSyncInFinance', lastSync);

      const types = new Map<string, FinanceType>();
      for (const element of data) {
        const type = element.financeType;
        if (!type || types.has(type.id)) continue;
        types.set(type.id, {
          id: type.id,
          name: type.name,
          type: type.type,
          lastUpdated: Number(type.lastUpdated),
          status: type.status,
          userId,
        });
      }
      if (types.size > 0) await db.financeType.bulkUpsert([...types.values()]);
      await db.finance.bulkUpsert(
        data.map((element) => ({
          id: element.id,
          amount: Number(element.amount),
          description: element.description,
          financeTypeId: element.financeTypeId,
          type: element.type,
          lastUpdated: Number(element.lastUpdated),
          entryDate: Number(element.entryDate),
          status: element.status,
          userId: element.userId,
        })),
      );
      if (data.length < this.batchTake || lastSync === previous) return;
    }
  }

  private async syncInContactPass(db: LocalDatabase, userId: string): Promise<void> {
    let lastSync = db.setting.getLastSyncInContact();
    while (this.userId() === userId) {
      const answer = await this.http.httpPost<Refusable<SyncInContactAnswer>>(Endpoints.syncInContact, { lastSync }, true);
      if (!answer) return;
      if (answer.error) {
        console.error(answer.error);
        return;
      }
      const data = answer.data ?? [];
      if (data.length === 0) return;
      const previous = lastSync;
      // the server's cursor, apart from the records' own times
      lastSync = Number(answer.latestSyncTimestamp ?? data[data.length - 1].lastUpdated);
      db.setting.setLastSyncInContact(lastSync);
      const contacts: Contact[] = data.map((element) => ({
        id: element.id,
        phone: element.phone,
        name: element.name,
        lastUpdated: Number(element.lastUpdated),
        synched: true,
        exist: true,
        ownerId: element.ownerId,
      }));
      await db.contact.bulkUpsert(contacts);
      this.appendNewExistingContacts(contacts);
      if (data.length < this.syncBatchSize || lastSync === previous) return;
    }
  }

  private appendNewExistingContacts(contacts: Contact[]): void {
    if (contacts.length === 0) return;
    const list = this.newExistingContacts;
    list.push(...contacts);
    this.newExistingContactsSubject.next(list);
  }

  private updateSyncingFinance(): void {
    this.syncingFinanceSubject.next(this.financeSyncIn || this.financeRequests > 0);
  }

  private userId(): string | undefined {
    return this.authState.auth().id || undefined;
  }

  /**
   * "lastSyncIn" moves only once every downloaded note before it has been applied: a device closed
   * while notes wait in the queue downloads them again instead of skipping them for good.
   */
  private async advanceSyncIn(db: LocalDatabase, userId: string, value: number): Promise<void> {
    this.pendingSyncIn = { db, userId, value };
    if (this.syncInQueue.length === 0) await this.storePendingSyncIn();
  }

  private async storePendingSyncIn(): Promise<void> {
    const pending = this.pendingSyncIn;
    if (!pending) return;
    this.pendingSyncIn = undefined;
    if (this.userId() !== pending.userId) return;
    try {
      await this.setWatermark(pending.db, 'lastSyncIn', pending.value);
    } catch (error) {
      console.error(error);
    }
  }

  private async watermark(name: Watermark): Promise<number> {
    const setting = await this.db?.setting.getById(name);
    const value = Number(setting?.value ?? 0);
    return Number.isFinite(value) ? value : 0;
  }

  private async setWatermark(db: LocalDatabase, name: Watermark, value: number): Promise<void> {
    await db.setting.upsert({ id: name, value, userId: this.userId() ?? '' });
  }
}

/** A queued note as "/sync-out" expects it: title and content encrypted with its own time and owner. */
async function toWireNote(note: Note): Promise<SyncOutNote> {
  const timeText = String(note.lastUpdated);
  const [title, content] = await Promise.all([
    encryptNoteText(note.title ?? '', timeText, note.userId),
    encryptNoteText(note.content ?? '', timeText, note.userId),
  ]);
  return {
    ...note,
    title,
    content,
    dateCreated: Number(note.dateCreated),
    lastUpdated: Number(note.lastUpdated),
    encrypted: true,
  } as SyncOutNote;
}

/** A received note as the device stores it: numeric times, plain text, collaborator fields. */
async function toLocalNote(received: ReceivedNote): Promise<Note> {
  const { collaborators, ...fields } = received;
  const note = { ...fields, dateCreated: Number(received.dateCreated), lastUpdated: Number(received.lastUpdated) };
  if (note.encrypted === true) {
    const timeText = String(note.lastUpdated);
    [note.title, note.content] = await Promise.all([
      decryptNoteText(note.title, timeText, note.userId),
      decryptNoteText(note.content, timeText, note.userId),
    ]);
  }
  if (Array.isArray(collaborators) && collaborators.length > 0) {
    note.permission = collaborators[0].permission;
    note.collaboratorUserId = collaborators[0].userId;
  }
  return note as Note;
}
