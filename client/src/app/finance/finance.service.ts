import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { FINANCE_DESCRIPTION_MAX_LENGTH } from '@tavo/protocol';
import { AuthState } from '../server/auth.state';
import { DbService } from '../store/db.service';
import {
  DELETED_FINANCE_TYPE_NAME,
  emptyFinanceSummary,
  type Finance,
  type FinanceDisplayEntry,
  type FinanceKind,
  type FinanceSummary,
  type FinanceSyncEntry,
  type FinanceType,
} from '../store/records';
import { NotificationService } from '../ui/notification.service';
import { LangService } from '../ui/lang.service';
import { SyncService } from '../sync/sync.service';
import { deviceLocale } from '../ui/date-label';
import { fromPickerValue, getEndOfDay, getEndOfMonth, getStartOfDay, getStartOfMonth, toLocalDate } from './finance-dates';

/** What the entry dialog fills in; the service adds id, time, status and owner. */
export type FinanceEntryDraft = Pick<Finance, 'amount' | 'description' | 'financeTypeId' | 'type' | 'entryDate'>;
/** What the type dialog fills in. */
export type FinanceTypeDraft = Pick<FinanceType, 'name' | 'type'>;

const typeNameOrder = new Intl.Collator(deviceLocale(), { sensitivity: 'base', numeric: true });

/**
 * The ledger's state: the date range, the search, the loaded page of entries with their summary, and
 * the user's types. Every change is written to the local database first and then queued for the server.
 */
@Injectable({ providedIn: 'root' })
export class FinanceService {
  /** Entries per page of the list. */
  readonly take = 20;

  private readonly dbService = inject(DbService);
  private readonly sync = inject(SyncService);
  private readonly authState = inject(AuthState);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);

  private readonly fromDateSubject = new BehaviorSubject<number>(0);
  private readonly untilDateSubject = new BehaviorSubject<number>(0);
  private readonly rangeLocalDateSubject = new BehaviorSubject<string>('');
  private readonly firstDatePickSubject = new BehaviorSubject<boolean>(true);
  private readonly isDatePickerOpenSubject = new BehaviorSubject<boolean>(false);
  private readonly financeEntriesSubject = new BehaviorSubject<FinanceDisplayEntry[]>([]);
  private readonly financeEntriesFilterSubject = new BehaviorSubject<string>('');
  private readonly financeEntriesEndOfPageSubject = new BehaviorSubject<boolean>(false);
  private readonly summarySubject = new BehaviorSubject<FinanceSummary>(emptyFinanceSummary());
  private readonly summaryOpenedSubject = new BehaviorSubject<boolean>(true);
  private readonly financeTypesSubject = new BehaviorSubject<FinanceType[]>([]);
  private readonly financeTypesIncomeSubject = new BehaviorSubject<FinanceType[]>([]);
  private readonly financeTypesExpenseSubject = new BehaviorSubject<FinanceType[]>([]);
  private readonly newlyCreatedTypeSubject = new BehaviorSubject<FinanceType | undefined>(undefined);

  readonly fromDate$: Observable<number> = this.fromDateSubject.asObservable();
  readonly untilDate$: Observable<number> = this.untilDateSubject.asObservable();
  readonly rangeLocalDate$: Observable<string> = this.rangeLocalDateSubject.asObservable();
  readonly firstDatePick$: Observable<boolean> = this.firstDatePickSubject.asObservable();
  readonly isDatePickerOpen$: Observable<boolean> = this.isDatePickerOpenSubject.asObservable();
  readonly financeEntries$: Observable<FinanceDisplayEntry[]> = this.financeEntriesSubject.asObservable();
  readonly financeEntriesFilter$: Observable<string> = this.financeEntriesFilterSubject.asObservable();
  readonly financeEntriesEndOfPage$: Observable<boolean> = this.financeEntriesEndOfPageSubject.asObservable();
  readonly summary$: Observable<FinanceSummary> = this.summarySubject.asObservable();
  readonly summaryOpened$: Observable<boolean> = this.summaryOpenedSubject.asObservable();
  readonly financeTypes$: Observable<FinanceType[]> = this.financeTypesSubject.asObservable();
  readonly financeTypesIncome$: Observable<FinanceType[]> = this.financeTypesIncomeSubject.asObservable();
  readonly financeTypesExpense$: Observable<FinanceType[]> = this.financeTypesExpenseSubject.asObservable();
  readonly newlyCreatedType$: Observable<FinanceType | undefined> = this.newlyCreatedTypeSubject.asObservable();

  /** Filter applied when loading types; no screen changes it. */
  financeTypeFilter = '';

  /** Bumped by every first-page load and sign-in change, so a late answer cannot overwrite a newer list. */
  private listGeneration = 0;
  /** Bumped by every change of the signed-in user. */
  private authGeneration = 0;
  private loadingMore: Promise<void> | undefined;
  private chain: Promise<void> | undefined;
  private chainAgain = false;
  private userId: string | undefined;

  /** Bumped by every summary read, so a late answer cannot overwrite a newer summary. */
  private summaryGeneration = 0;

  constructor() {
    const now = Date.now();
    this.setRange(getStartOfMonth(now), getEndOfMonth(now));
    // the first record is the one signed in at creation: that starts the chain
    this.authState.auth$.subscribe((auth) => this.onAuth(auth.id || undefined));
    // the range is written in the language in use
    this.lang.strings$.subscribe(() => this.setRange(this.fromDate, this.untilDate));
    // what another device changed, as soon as it is on this one (the chain reloads by itself)
    this.sync.financeDownloaded$.subscribe(() => {
      if (!this.chain) void this.reloadAll();
    });
    // an entry saved here but refused by the server: its user learns of it at once, the list marks it
    this.sync.refusedFinance$.subscribe(() => {
      this.notification.errorNotification(this.lang.get('entryNotSavedOnServer'));
      void this.reloadListed();
    });
  }

  get fromDate(): number {
    return this.fromDateSubject.value;
  }
  get untilDate(): number {
    return this.untilDateSubject.value;
  }
  get rangeLocalDate(): string {
    return this.rangeLocalDateSubject.value;
  }
  get firstDatePick(): boolean {
    return this.firstDatePickSubject.value;
  }
  get isDatePickerOpen(): boolean {
    return this.isDatePickerOpenSubject.value;
  }
  get financeEntries(): FinanceDisplayEntry[] {
    return this.financeEntriesSubject.value;
  }
  get financeEntriesFilter(): string {
    return this.financeEntriesFilterSubject.value;
  }
  get financeEntriesEndOfPage(): boolean {
    return this.financeEntriesEndOfPageSubject.value;
  }
  get summary(): FinanceSummary {
    return this.summarySubject.value;
  }
  get summaryOpened(): boolean {
    return this.summaryOpenedSubject.value;
  }
  get financeTypes(): FinanceType[] {
    return this.financeTypesSubject.value;
  }
  get financeTypesIncome(): FinanceType[] {
    return this.financeTypesIncomeSubject.value;
  }
  get financeTypesExpense(): FinanceType[] {
    return this.financeTypesExpenseSubject.value;
  }
  get newlyCreatedType(): FinanceType | undefined {
    return this.newlyCreatedTypeSubject.value;
  }

  // ---- date range ----

  toggleDatePickerOpen(): void {
    this.isDatePickerOpenSubject.next(!this.isDatePickerOpen);
  }

  /** Hides the picker; the range stays and the next pick sets the start again. */
  cancelDateSelection(): void {
    this.isDatePickerOpenSubject.next(false);
    this.firstDatePickSubject.next(true);
  }

  /**
   * One pick of the range picker: the first sets the start, the second the end (swapping the two when it
   * lies before the start), closes the picker and loads the first page. An unreadable value is no pick.
   */
  pickDate(value: string | readonly string[] | null | undefined): void {
    const picked = fromPickerValue(value);
    if (picked === undefined) return;
    if (this.firstDatePick) {
      this.setRange(getStartOfDay(picked), this.untilDate);
    } else {
      if (picked < this.fromDate) this.setRange(getStartOfDay(picked), getEndOfDay(this.fromDate));
      else this.setRange(this.fromDate, getEndOfDay(picked));
      this.isDatePickerOpenSubject.next(false);
      void this.getFinanceData();
    }
    this.firstDatePickSubject.next(!this.firstDatePick);
  }

  private setRange(from: number, until: number): void {
    this.fromDateSubject.next(from);
    this.untilDateSubject.next(until);
    this.rangeLocalDateSubject.next(`${toLocalDate(from, this.lang.lang)} ~ ${toLocalDate(until, this.lang.lang)}`);
  }

  // ---- entries ----

  /** Sets the search text; loads nothing. */
  setFinanceEntriesFilter(text: string): void {
    this.financeEntriesFilterSubject.next(text ?? '');
  }

  /**
   * Loads the first page, or with `more` the next one. The summary covers every matching entry of the range. A second call for more while one runs joins it, so a page is never appended twice.
   */
  getFinanceData(more = false): Promise<void> {
    if (more) {
      this.loadingMore ??= this.load(true).finally(() => (this.loadingMore = undefined));
      return this.loadingMore;
    }
    return this.load(false);
  }

  private async load(more: boolean): Promise<void> {
    const db = this.dbService.getDB();
    if (!more) this.listGeneration++;
    const generation = this.listGeneration;
    if (!db) return;
    const offset = more ? this.financeEntries.length : 0;
    const page = await db.finance.getMany(this.financeEntriesFilter, this.fromDate, this.untilDate, 'ACTIVE', offset, this.take, this.financeTypes);
    if (generation !== this.listGeneration) return;
    this.financeEntriesEndOfPageSubject.next(page.entries.length < this.take);
    this.setSummary(page.summary);
    const list = this.financeEntries;
    if (more) {
      // an entry added since the last page moved the others on by one: none is listed twice
      const listed = new Set(list.map((entry) => entry.id));
      list.push(...page.entries.filter((entry) => !listed.has(entry.id)));
    } else list.splice(0, list.length, ...page.entries);
    this.financeEntriesSubject.next(list);
  }

  private setSummary(summary: FinanceSummary): void {
    this.summaryGeneration++;
    this.summarySubject.next(summary);
  }

  /** The summary of the whole range read again, after a change of an entry. */
  private async refreshSummary(): Promise<void> {
    const db = this.dbService.getDB();
    if (!db) return;
    const generation = ++this.summaryGeneration;
    const summary = await db.finance.getSummary(this.financeEntriesFilter, this.fromDate, this.untilDate, 'ACTIVE', this.financeTypes);
    if (generation === this.summaryGeneration) this.summarySubject.next(summary);
  }

  /** Every active entry of the range that matches the search, newest first: what the list shows scrolled to its end. */
  async getAllFinanceEntries(): Promise<FinanceDisplayEntry[]> {
    const db = this.dbService.getDB();
    if (!db) return [];
    const page = await db.finance.getMany(
      this.financeEntriesFilter,
      this.fromDate,
      this.untilDate,
      'ACTIVE',
      0,
      Number.MAX_SAFE_INTEGER,
      this.financeTypes,
    );
    return page.entries;
  }

  async getFinanceEntry(id: string): Promise<Finance | undefined> {
    return (await this.dbService.getDB()?.finance.getById(id)) ?? undefined;
  }

  async addFinanceEntry(draft: FinanceEntryDraft): Promise<Finance | undefined> {
    const userId = this.authState.auth().id;
    const db = this.dbService.getDB();
    if (!userId || !db) return undefined;
    if (!fitsDescription(draft)) return undefined;
    const now = Date.now();
    const record: Finance = {
      ...entryFields(draft),
      id: crypto.randomUUID(),
      lastUpdated: now,
      dateCreated: now,
      status: 'ACTIVE',
      userId,
    };
    const written = await db.finance.upsert(record);
    if (!written) return undefined;
    const list = this.financeEntries;
    list.unshift(this.displayEntry(written));
    this.financeEntriesSubject.next(list);
    this.queue(written);
    void this.refreshSummary();
    return written;
  }

  async editFinanceEntry(entry: Finance): Promise<Finance | undefined> {
    if (!fitsDescription(entry)) return undefined;
    const written = await this.writeEntry({ ...entry, lastUpdated: changeTime(entry) });
    if (!written) return undefined;
    const list = this.financeEntries;
    const index = list.findIndex((listed) => listed.id === written.id);
    if (index >= 0) {
      list[index] = this.displayEntry(written);
      this.financeEntriesSubject.next(list);
    }
    this.queue(written);
    void this.refreshSummary();
    return written;
  }

  /** Makes the server's version of a refused entry the device's own. */
  async takeServerVersion(entry: Finance): Promise<Finance | undefined> {
    const theirs = entry.serverVersion;
    const db = this.dbService.getDB();
    if (!theirs || !db) return undefined;
    await db.finance.bulkUpsert([theirs]);
    await this.reloadListed();
    return theirs;
  }

  async deleteFinanceEntry(entry: Finance): Promise<Finance | undefined> {
    const written = await this.writeEntry({ ...entry, status: 'DELETED', lastUpdated: changeTime(entry) });
    if (!written) return undefined;
    const list = this.financeEntries;
    const index = list.findIndex((listed) => listed.id === written.id);
    if (index >= 0) {
      list.splice(index, 1);
      this.financeEntriesSubject.next(list);
    }
    this.queue(written);
    void this.refreshSummary();
    return written;
  }

  /** Writes only the record's own fields: a listed entry's type name never reaches the store. */
  private async writeEntry(entry: Finance): Promise<Finance | undefined> {
    const db = this.dbService.getDB();
    if (!db || !this.authState.auth().id) return undefined;
    return db.finance.upsert({
      ...entryFields(entry),
      id: entry.id,
      lastUpdated: entry.lastUpdated,
      ...(entry.dateCreated === undefined ? {} : { dateCreated: entry.dateCreated }),
      status: entry.status,
      userId: entry.userId,
    });
  }

  private displayEntry(entry: Finance): FinanceDisplayEntry {
    return {
      ...entry,
      amount: Number(entry.amount),
      financeType: this.getFinanceTypeName(entry.financeTypeId) ?? DELETED_FINANCE_TYPE_NAME,
    };
  }

  /** Hands a copy with its whole type (when active) to the sync service, which starts sending. */
  private queue(entry: Finance): void {
    const financeType = this.financeTypes.find((type) => type.id === entry.financeTypeId);
    const copy: FinanceSyncEntry = financeType ? { ...entry, financeType: { ...financeType } } : { ...entry };
    this.sync.pushToSyncOutFinanceQueue(copy);
  }

  // ---- types ----

  async getFinanceTypes(): Promise<void> {
    const db = this.dbService.getDB();
    const generation = this.authGeneration;
    const types = db ? await db.financeType.getMany(this.financeTypeFilter) : [];
    if (generation !== this.authGeneration) return; // read for a user who is gone
    this.setTypes(types);
  }

  getFinanceTypeName(id: string): string | undefined {
    return this.financeTypes.find((type) => type.id === id)?.name;
  }

  async addFinanceType(draft: FinanceTypeDraft): Promise<FinanceType | undefined> {
    const userId = this.authState.auth().id;
    const db = this.dbService.getDB();
    if (!userId || !db) return undefined;
    const written = await db.financeType.upsert({
      name: draft.name,
      type: draft.type,
      id: crypto.randomUUID(),
      lastUpdated: Date.now(),
      status: 'ACTIVE',
      userId,
    });
    if (!written) return undefined;
    const types = this.financeTypes;
    types.unshift({ ...written });
    this.setTypes(types);
    this.sync.pushToSyncOutFinanceTypeQueue(written);
    return written;
  }

  /** A rename moves the type's time on, so that it reaches the other devices as a change. */
  async editFinanceType(type: FinanceType): Promise<FinanceType | undefined> {
    const written = await this.writeType({ ...type, lastUpdated: changeTime(type) });
    if (!written) return undefined;
    const types = this.financeTypes;
    const index = types.findIndex((listed) => listed.id === written.id);
    if (index >= 0) types[index] = { ...written };
    this.setTypes(types);
    await this.reloadListed();
    return written;
  }

  /** Its entries keep pointing at it and are listed under "- DELETED -". */
  async deleteFinanceType(type: FinanceType): Promise<FinanceType | undefined> {
    const written = await this.writeType({ ...type, status: 'DELETED', lastUpdated: changeTime(type) });
    if (!written) return undefined;
    const types = this.financeTypes;
    const index = types.findIndex((listed) => listed.id === written.id);
    if (index >= 0) types.splice(index, 1);
    this.setTypes(types);
    await this.reloadListed();
    return written;
  }

  private async writeType(type: FinanceType): Promise<FinanceType | undefined> {
    const db = this.dbService.getDB();
    if (!db || !this.authState.auth().id) return undefined;
    const written = await db.financeType.upsert({
      id: type.id,
      name: type.name,
      type: type.type,
      lastUpdated: type.lastUpdated,
      status: type.status,
      userId: type.userId,
    });
    if (written) this.sync.pushToSyncOutFinanceTypeQueue(written);
    return written;
  }

  /** The type the entry dialog selects next: the one just created from inside it. */
  setNewlyCreatedType(type: FinanceType | undefined): void {
    this.newlyCreatedTypeSubject.next(type ? { ...type } : undefined);
  }

  private setTypes(types: FinanceType[]): void {
    const byName = (a: FinanceType, b: FinanceType) => typeNameOrder.compare(a.name ?? '', b.name ?? '');
    this.financeTypesSubject.next(types);
    this.financeTypesIncomeSubject.next(types.filter((type) => type.type === 'INCOME').sort(byName));
    this.financeTypesExpenseSubject.next(types.filter((type) => type.type === 'EXPENSE').sort(byName));
  }

  /**
   * After a type was renamed or deleted, the listed entries and the summary name it afresh: the same
   * number of entries is read again from the top, so the list keeps its length and scroll position.
   */
  private async reloadListed(): Promise<void> {
    const db = this.dbService.getDB();
    if (!db) return;
    const generation = ++this.listGeneration;
    const count = Math.max(this.take, Math.ceil(this.financeEntries.length / this.take) * this.take);
    const page = await db.finance.getMany(this.financeEntriesFilter, this.fromDate, this.untilDate, 'ACTIVE', 0, count, this.financeTypes);
    if (generation !== this.listGeneration) return;
    this.financeEntriesEndOfPageSubject.next(page.entries.length < count);
    this.setSummary(page.summary);
    const list = this.financeEntries;
    list.splice(0, list.length, ...page.entries);
    this.financeEntriesSubject.next(list);
  }

  // ---- other ----

  toggleSummary(): void {
    this.summaryOpenedSubject.next(!this.summaryOpened);
  }

  /**
   * Starts the finance chain and returns at once: download, types, queue what was not sent yet, first
   * page. A start while it runs makes it run once more after, so nothing asked for is skipped.
   */
  syncFinance(): void {
    void this.runFinanceChain();
  }

  /** The same chain, for callers that wait for it. */
  runFinanceChain(): Promise<void> {
    if (this.chain) {
      this.chainAgain = true;
      return this.chain;
    }
    this.chain = (async () => {
      do {
        this.chainAgain = false;
        try {
          await this.sync.syncInFinance();
          await this.getFinanceTypes();
          await this.sync.syncFinanceTypes();
          await this.sync.syncFinance(this.financeTypes);
          await this.getFinanceData();
        } catch (error) {
          console.error('Error while syncing finance:', error);
        }
      } while (this.chainAgain);
    })().finally(() => (this.chain = undefined));
    return this.chain;
  }

  /**
   * While the ledger is open: asks the server for what other devices changed, as often as the note
   * download runs, without hiding the list. Gives back the way to stop.
   */
  followServer(): () => void {
    const timer = setInterval(() => void this.sync.syncInFinance(true), this.sync.syncInEvery);
    return () => clearInterval(timer);
  }

  /** Types, listed entries and summary read again, keeping the list's length. */
  private async reloadAll(): Promise<void> {
    await this.getFinanceTypes();
    await this.reloadListed();
  }

  /** A different user (or nobody) empties what was loaded; a new user gets the chain. */
  private onAuth(userId: string | undefined): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.authGeneration++;
    this.listGeneration++;
    this.financeEntries.length = 0;
    this.financeEntriesSubject.next(this.financeEntries);
    this.financeEntriesEndOfPageSubject.next(false);
    this.summarySubject.next(emptyFinanceSummary());
    this.setTypes([]);
    this.newlyCreatedTypeSubject.next(undefined);
    if (userId) this.syncFinance();
  }
}

function fitsDescription(entry: Pick<Finance, 'description'>): boolean {
  return (entry.description ?? '').length <= FINANCE_DESCRIPTION_MAX_LENGTH;
}

function entryFields(entry: FinanceEntryDraft): FinanceEntryDraft {
  return {
    amount: Number(entry.amount),
    description: (entry.description ?? '').toWellFormed(),
    financeTypeId: entry.financeTypeId,
    type: entry.type as FinanceKind,
    entryDate: Number(entry.entryDate),
  };
}

/**
 * Now, but always after the record's previous time: a copy stamped by a device whose clock runs ahead
 * must not win over this later change on the server, which keeps the newest time.
 */
function changeTime(record: Pick<Finance, 'lastUpdated'>): number {
  return Math.max(Date.now(), Number(record.lastUpdated) + 1 || 0);
}
