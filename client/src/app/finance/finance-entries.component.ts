/*
 * Shows the ledger of the chosen range and passes user actions on to `FinanceService`, which holds
 * the entries, filter, range and picker state. State flows one way: the constructor watches the
 * service's streams and copies them into plain fields for the template, and the handlers call the
 * service instead of writing those fields. Entry dialogs are opened by navigating, with the dialog
 * and its record named in the address.
 */
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonActionSheet } from '@ionic/angular/ion-action-sheet';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { add, alertCircle, calendarOutline, caretDown, caretUp, downloadOutline } from 'ionicons/icons';
import type { FinanceDisplayEntry, FinanceSummary } from '../store/records';
import { SyncService } from '../sync/sync.service';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { watch } from '../ui/watch';
import { FinanceService } from './finance.service';
import { FinanceChartComponent } from './finance-chart.component';
import { FinanceExportService } from './finance-export.service';
import { formatAmount, formatCents } from './finance-amount';
import { dayLabel, pickerBounds, toPickerDate } from './finance-dates';
import { groupEntries, summaryRows, type EntryGroup, type SummaryRow } from './finance-view';

/** The entries view: search and range bar, summary with chart, entries by date, add button. */
@Component({
  selector: 'app-finance-entries',
  imports: [
    IonActionSheet,
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonDatetime,
    IonFab,
    IonFabButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSpinner,
    IonToolbar,
    LangPipe,
    FinanceChartComponent,
  ],
  templateUrl: './finance-entries.component.html',
  styleUrl: './finance-entries.component.scss',
})
export class FinanceEntriesComponent {
  readonly finance = inject(FinanceService);
  private readonly sync = inject(SyncService);
  private readonly exporter = inject(FinanceExportService);
  private readonly router = inject(Router);
  private readonly lang = inject(LangService);

  /**
   * `read: ElementRef` yields the `ion-datetime` element itself instead of its Angular wrapper;
   * `confirmPick` and `cancelPick` call the element's own methods. It is undefined while no picker
   * is rendered.
   */
  @ViewChild('rangePicker', { read: ElementRef }) rangePicker?: ElementRef<HTMLIonDatetimeElement>;

  readonly bounds = pickerBounds();
  groups: EntryGroup[] = [];
  /**
   * The ungrouped entries, kept so that `regroup` can label them again when the language changes
   * without loading them anew.
   */
  private entries: FinanceDisplayEntry[] = [];
  summary: FinanceSummary | undefined;
  incomeRows: SummaryRow[] = [];
  expenseRows: SummaryRow[] = [];
  summaryOpened = true;
  syncing = false;
  endOfPage = false;
  filter = '';
  rangeText = '';
  pickerOpen = false;
  /**
   * True while the start of the range is being picked, false for its end.
   */
  firstPick = true;
  pickerValue = '';
  newEntrySheetOpen = false;
  newEntryButtons: { text: string; cssClass?: string; role?: string; handler?: () => void }[] = [];

  constructor() {
    addIcons({ add, alertCircle, calendarOutline, caretDown, caretUp, downloadOutline });
    inject(HeaderService).set('Finance', 'Finance');
    const f = this.finance;
    watch(f.financeEntries$, (entries: FinanceDisplayEntry[]) => {
      this.entries = entries;
      this.regroup();
    });
    // Group labels contain month names and the sheet's buttons contain translated texts, so both
    // are rebuilt when the strings change.
    watch(this.lang.strings$, (t) => {
      this.regroup();
      this.newEntryButtons = [
        { text: t('income'), cssClass: 'finance-sheet-income', handler: () => this.openNew('INCOME') },
        { text: t('expense'), cssClass: 'finance-sheet-expense', handler: () => this.openNew('EXPENSE') },
        { text: t('cancel'), role: 'cancel' },
      ];
    });
    watch(f.summary$, (summary) => {
      this.summary = summary;
      this.incomeRows = summaryRows(summary.income);
      this.expenseRows = summaryRows(summary.expense);
    });
    watch(f.summaryOpened$, (opened) => (this.summaryOpened = opened));
    watch(f.financeEntriesEndOfPage$, (end) => (this.endOfPage = end));
    watch(f.financeEntriesFilter$, (text) => (this.filter = text));
    watch(f.rangeLocalDate$, (text) => (this.rangeText = text));
    // The picker's value depends on both the open state and the pick step, which arrive on
    // separate streams, so either one refreshes it. Each handler stores its own field first
    // because `updatePickerValue` reads `firstPick`.
    watch(f.isDatePickerOpen$, (open) => {
      this.pickerOpen = open;
      this.updatePickerValue();
    });
    watch(f.firstDatePick$, (first) => {
      this.firstPick = first;
      this.updatePickerValue();
    });
    watch(this.sync.syncingFinance$, (syncing) => (this.syncing = syncing));
  }

  /** The language's date picker and number marks. */
  get locale(): string {
    return this.lang.lang ?? this.lang.defaultLang;
  }

  amountText(amount: number): string {
    return formatAmount(amount, this.lang.lang);
  }

  /**
   * Drops the sign: -12345n reads "123.45" in English. Whoever shows a balance this way has to
   * mark a debit separately, see `inDebit`.
   */
  centsText(cents: bigint): string {
    return formatCents(cents < 0n ? -cents : cents, this.lang.lang);
  }

  /**
   * Both totals are in cents as bigints, so the difference is exact. It is negative when expenses
   * exceed income.
   */
  balance(summary: FinanceSummary): bigint {
    return summary.income.total - summary.expense.total;
  }

  /**
   * A balance of exactly zero is not a debit.
   */
  inDebit(summary: FinanceSummary): boolean {
    return this.balance(summary) < 0n;
  }

  private regroup(): void {
    this.groups = groupEntries(this.entries, (time) => dayLabel(time, this.lang.lang));
  }

  /**
   * Starts the picker at the current range: its first day for the first pick, its last day for the
   * second.
   */
  private updatePickerValue(): void {
    this.pickerValue = toPickerDate(this.firstPick ? this.finance.fromDate : this.finance.untilDate);
  }

  // ---- search and range ----

  onSearchInput(value: string | null | undefined): void {
    // Typing only stores the text; entries are loaded on Enter or when the search is cleared.
    this.finance.setFinanceEntriesFilter(value ?? '');
  }

  onSearchKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    // the typed text as it stands now: its input event may not have reached us yet
    const typed = (event.target as { value?: unknown } | null)?.value;
    if (typeof typed === 'string') this.finance.setFinanceEntriesFilter(typed);
    // The load takes no search text as an argument, so the filter has to be set before this call.
    void this.finance.getFinanceData();
  }

  clearSearch(): void {
    this.finance.setFinanceEntriesFilter('');
    void this.finance.getFinanceData();
  }

  toggleRangePicker(): void {
    this.finance.toggleDatePickerOpen();
  }

  /**
   * `confirm()` is what moves the highlighted day into the picker's `value`, so it must be awaited
   * before `value` is read; otherwise the previous pick would be passed on.
   */
  async confirmPick(): Promise<void> {
    const picker = this.rangePicker?.nativeElement;
    if (!picker) return;
    await picker.confirm();
    this.finance.pickDate(picker.value as string | string[] | null);
  }

  cancelPick(): void {
    void this.rangePicker?.nativeElement.cancel();
    this.finance.cancelDateSelection();
  }

  // ---- list ----

  typeBadge(event: Event, entry: FinanceDisplayEntry): void {
    // Keeps the click from also reaching a handler on an enclosing element.
    event.stopPropagation();
    // Replaces whatever was searched for; a badge reading Food searches for "type:Food".
    this.finance.setFinanceEntriesFilter(`type:${entry.financeType}`);
    void this.finance.getFinanceData();
  }

  openEntry(entry: FinanceDisplayEntry): void {
    // The id is encoded because a character such as "&" in it would otherwise end the parameter
    // early.
    void this.router.navigateByUrl(`/tabs/finance?tab=entries&financeModal=true&id=${encodeURIComponent(entry.id)}&type=${entry.type}`);
  }

  openNew(kind: 'INCOME' | 'EXPENSE'): void {
    void this.router.navigateByUrl(`/tabs/finance?tab=entries&financeModal=true&id=new&type=${kind}`);
  }

  async loadMore(event: Event): Promise<void> {
    await this.finance.getFinanceData(true);
    // An infinite scroll stays in its loading state and fires no further event until `complete()`
    // is called, so this has to wait for the page to be loaded.
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  refresh(event: Event): void {
    // The sync is started but not awaited, so the pull indicator goes away at once; progress shows
    // through `syncing` instead.
    this.finance.syncFinance();
    void (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  exportCsv(): void {
    void this.exporter.exportRange();
  }

  trackGroup(_: number, group: EntryGroup): string {
    // A label stands for one day, so it identifies a group when the list is rebuilt.
    return group.label;
  }
}
