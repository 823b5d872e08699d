import type { OnDestroy } from '@angular/core';
import { Injectable, inject } from '@angular/core';
import { asyncScheduler, map, merge, shareReplay, throttleTime, type Observable, type Subscription } from 'rxjs';
import { HttpService } from '../server/http.service';
import { AuthState } from '../server/auth.state';
import { KeyValueStorage } from '../store/key-value-storage';
import type { DbService } from '../store/db.service';
import type { LocalDatabase } from '../store/local-database';
import type { Contact, Finance, FinanceSyncEntry, FinanceType, Note } from '../store/records';
import { ConnectionService } from '../server/connection.service';
import { SyncPlatform } from './background-task';
import type { SyncContext } from './sync-context';
import { NoteSynchroniser } from './note-synchroniser';
import { ContactSynchroniser } from './contact-synchroniser';
import { FinanceSynchroniser } from './finance-synchroniser';
import { FinanceTypeSynchroniser } from './finance-type-synchroniser';

const ALWAYS_REPLACE_KEY = 'alwaysReplaceNoteWhenSyncIn';
const WAITING_SHOWN_EVERY_MS = 250;

/**
 * The one entry to synchronisation for the rest of the app. Notes, contacts and finance entries each
 * have their own synchroniser; this service starts them, follows their queues, and sends and fetches
 * at once when the connection comes back.
 */
@Injectable({ providedIn: 'root' })
export class SyncService implements OnDestroy {
  /** Period of the note sync-in timer, in milliseconds. */
  readonly syncInEvery = 30_000;

  private readonly authState = inject(AuthState);
  private readonly storage = inject(KeyValueStorage);
  private readonly connection = inject(ConnectionService);
  private db: LocalDatabase | undefined;

  private readonly context: SyncContext = {
    http: inject(HttpService),
    storage: this.storage,
    platform: inject(SyncPlatform),
    db: () => this.db,
    userId: () => this.authState.auth().id || undefined,
    isOnline: () => this.connection.isOnline,
  };
  private readonly notes = new NoteSynchroniser(this.context);
  private readonly contacts = new ContactSynchroniser(this.context);
  private readonly finance = new FinanceSynchroniser(this.context);
  private readonly financeTypes = new FinanceTypeSynchroniser(this.context);

  readonly syncOutQueue$: Observable<Note[]> = this.notes.syncOutQueue$;
  readonly syncInQueue$: Observable<Note[]> = this.notes.syncInQueue$;
  /**
   * The ids of the notes waiting to be sent, for the screens: at once after a quiet spell, then at most a
   * few times a second, since redrawing after each of a long upload's batches would slow the upload down.
   * One set for every screen that shows them: each is as large as the queue.
   */
  readonly waitingNotes$: Observable<ReadonlySet<string>> = this.notes.syncOutQueue$.pipe(
    throttleTime(WAITING_SHOWN_EVERY_MS, asyncScheduler, { leading: true, trailing: true }),
    map((queue) => new Set(queue.map((note) => note.id))),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  readonly syncOutContactQueue$: Observable<Contact[]> = this.contacts.syncOutContactQueue$;
  readonly syncOutFinanceQueue$: Observable<FinanceSyncEntry[]> = this.finance.syncOutFinanceQueue$;
  readonly newExistingContacts$: Observable<Contact[]> = this.contacts.newExistingContacts$;
  readonly syncingIn$: Observable<boolean> = this.notes.syncingIn$;
  readonly firstDownload$: Observable<number | undefined> = this.notes.firstDownload$;
  readonly syncingFinance$: Observable<boolean> = this.finance.syncingFinance$;
  /** After a finance download that wrote entries or types to the device. */
  readonly financeDownloaded$: Observable<void> = merge(this.finance.downloaded$, this.financeTypes.downloaded$);
  /** Records the server refused as sent, marked with the reason on the device. */
  readonly refusedNotes$: Observable<Note[]> = this.notes.refused$;
  readonly refusedFinance$: Observable<Finance[]> = this.finance.refused$;

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    this.autoSyncIn();
    let wasOnline = this.connection.isOnline;
    this.subscriptions.push(
      this.syncOutQueue$.subscribe(() => void this.syncOut()),
      this.syncOutFinanceQueue$.subscribe(() => void this.syncOutFinance()),
      this.financeTypes.syncOutFinanceTypeQueue$.subscribe(() => void this.financeTypes.syncOut()),
      this.authState.auth$.subscribe((record) => {
        if (record.id) void this.syncOut();
      }),
      this.connection.isOnline$.subscribe((online) => {
        if (online && !wasOnline) this.onReconnect();
        wasOnline = online;
      }),
    );
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.notes.uploadRetry.cancel();
    this.finance.uploadRetry.cancel();
    this.contacts.stop();
    this.notes.close();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  get syncOutQueue(): Note[] {
    return this.notes.syncOutQueue;
  }
  get syncInQueue(): Note[] {
    return this.notes.syncInQueue;
  }
  get syncOutContactQueue(): Contact[] {
    return this.contacts.syncOutContactQueue;
  }
  get syncOutFinanceQueue(): FinanceSyncEntry[] {
    return this.finance.syncOutFinanceQueue;
  }
  get newExistingContacts(): Contact[] {
    return this.contacts.newExistingContacts;
  }
  get syncingIn(): boolean {
    return this.notes.syncingIn;
  }
  get syncingFinance(): boolean {
    return this.finance.syncingFinance;
  }
  /** True while the contact work runs on a phone; a second start is skipped. */
  get isSyncingContact(): boolean {
    return this.contacts.isSyncingContact;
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
    this.contacts.follow();
  }

  /** A note download unless one runs, and a fresh 30-second timer. */
  autoSyncIn(): void {
    void this.syncIn();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.syncIn(), this.syncInEvery);
  }

  /** Queues every note changed after the last accepted batch. */
  syncNotes(): Promise<void> {
    return this.notes.queueUnsynced();
  }

  /** Appends one note or several to the outgoing queue, which starts sending. */
  pushToSyncOutQueue(notes: Note | Note[]): void {
    this.notes.push(notes);
  }

  /** Replaces the contact queue with the contacts not yet sent. */
  syncContacts(): Promise<void> {
    return this.contacts.queueUnsynced();
  }

  /** Queues every finance entry changed after the last accepted batch, with its type attached. */
  syncFinance(types: FinanceType[]): Promise<void> {
    return this.finance.queueUnsynced(types);
  }

  /** Queues every finance type changed on this device after the last accepted batch. */
  syncFinanceTypes(): Promise<void> {
    return this.financeTypes.queueUnsynced();
  }

  /** Appends a made, renamed or deleted finance type and starts sending. */
  pushToSyncOutFinanceTypeQueue(type: FinanceType): void {
    this.financeTypes.push(type);
  }

  /** Appends a changed finance entry (with its type attached) and starts sending. */
  pushToSyncOutFinanceQueue(entries: FinanceSyncEntry | FinanceSyncEntry[]): void {
    this.finance.push(entries);
  }

  removeFirstFromSyncInQueue(): void {
    this.notes.removeFirstFromSyncInQueue();
  }

  removeFromNewExistingContacts(list: readonly Contact[]): void {
    this.contacts.removeFromNewExistingContacts(list);
  }

  getAlwaysReplaceNoteWhenSyncIn(): boolean {
    return (this.storage.get(ALWAYS_REPLACE_KEY) ?? '').toLowerCase() === 'true';
  }

  setAlwaysReplaceNoteWhenSyncIn(value: boolean): void {
    this.storage.set(ALWAYS_REPLACE_KEY, value ? 'true' : 'false');
  }

  /** Note download pass; a call while one runs joins it instead of starting another. */
  syncIn(): Promise<void> {
    return this.notes.syncIn();
  }

  /** Note upload pass: batches until the queue is empty or a batch fails. One at a time. */
  syncOut(): Promise<void> {
    return this.notes.syncOut();
  }

  /** Finance upload pass, as the note one, without encryption. */
  syncOutFinance(): Promise<void> {
    return this.finance.syncOutFinance();
  }

  /**
   * Finance download: the types, then the entries; a local record changed after the server's copy and
   * not yet accepted stays. A `quiet` one leaves the list in view instead of showing "Syncing...".
   */
  async syncInFinance(quiet = false): Promise<void> {
    await this.financeTypes.syncIn();
    await this.finance.syncInFinance(quiet);
  }

  /** Contact download pass; one at a time. */
  syncInContact(): Promise<void> {
    return this.contacts.syncInContact();
  }

  /** Contact upload pass: batches of 50 from the front of the contact queue. */
  syncOutContacts(): Promise<void> {
    return this.contacts.syncOutContacts();
  }

  /** Back online: what waited is sent and what was missed is fetched now, not at the next tick or start. */
  private onReconnect(): void {
    this.notes.uploadRetry.reset();
    this.finance.uploadRetry.reset();
    void this.syncOut();
    void this.syncOutFinance();
    void this.financeTypes.syncOut();
    void this.syncIn();
  }
}
