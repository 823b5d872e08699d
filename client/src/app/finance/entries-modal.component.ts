/*
 * Runs the form for one income or expense entry in a modal that follows the query parameters of
 * the address. Each address change passes through onAddress, which opens or closes the dialog and
 * refills it only when type or id differ from the last fill. save checks the input step by step
 * and writes through FinanceService. Closing takes the same path: close asks for a step back, and
 * isOpen turns false once the address no longer asks for the dialog. Delayed work goes through
 * later, so it can be cancelled on destroy.
 */
import { ChangeDetectorRef, Component, DestroyRef, ViewChild, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { skip } from 'rxjs';
import { FINANCE_DESCRIPTION_MAX_LENGTH } from '@tavo/protocol';
import { RefusalNoticeComponent } from '../ui/refusal-notice.component';
import type { Finance, FinanceKind, FinanceType } from '../store/records';
import { LangService } from '../ui/lang.service';
import { watch } from '../ui/watch';
import { LangPipe } from '../ui/lang.pipe';
import { ModalState } from '../ui/modal.state';
import { NavigationService } from '../ui/navigation.service';
import { NotificationService } from '../ui/notification.service';
import { FinanceService } from './finance.service';
import { confirmFinanceDelete } from './finance-delete';
import { amountFieldText, checkAmount } from './finance-amount';
import { fromPickerValue, getStartOfDay, pickerBounds, toPickerDate } from './finance-dates';
import { ENTRIES_ADDRESS, financeQuery, type FinanceQuery } from './finance-query';

/** The entry dialog: open while the address says `financeModal=true`, editing the entry its `id` names. */
@Component({
  selector: 'app-entries-modal',
  imports: [
    RefusalNoticeComponent,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonDatetimeButton,
    IonPopover,
    IonTextarea,
    LangPipe,
  ],
  templateUrl: './entries-modal.component.html',
  styleUrl: './finance-modal.scss',
})
export class EntriesModalComponent {
  private readonly finance = inject(FinanceService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);
  readonly notification = inject(NotificationService);
  readonly modal = inject(ModalState);
  readonly lang = inject(LangService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);

  @ViewChild('amountInput') amountInput?: IonInput;

  readonly descriptionLimit = FINANCE_DESCRIPTION_MAX_LENGTH;
  readonly bounds = pickerBounds();
  isOpen = false;
  kind: FinanceKind = 'INCOME';
  id = 'new';
  /** The stored entry being edited; undefined for a new one. */
  entry: Finance | undefined;
  /**
   * Kept as the text of the field, not as a number; checkAmount reads it by the rules of the
   * language when saving.
   */
  amount = '0';
  amountError = '';
  description = '';
  descriptionError = '';
  financeTypeId = '';
  entryDate = getStartOfDay(Date.now());
  /**
   * The same day as entryDate in the form the picker takes. setForm and onDate set the two
   * together, and any new code must do so too.
   */
  pickerValue = toPickerDate(this.entryDate);
  saving = false;
  incomeTypes: FinanceType[] = [];
  expenseTypes: FinanceType[] = [];

  /**
   * The latest address, kept so that onDismissed can tell who caused the closing.
   */
  private query: FinanceQuery | undefined;
  /** Which entry the form was filled for; the same address again keeps what was typed. */
  private filledFor: string | undefined;
  /**
   * Number of the latest fill; a load that finishes late compares its own number with this one.
   */
  private fillRun = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    watch(this.route.queryParamMap, (params) => this.onAddress(financeQuery(params)));
    watch(this.finance.financeTypesIncome$, (types) => (this.incomeTypes = types));
    watch(this.finance.financeTypesExpense$, (types) => (this.expenseTypes = types));
    // a type created from inside this dialog is chosen once the dialog has filled itself again
    watch(this.finance.newlyCreatedType$.pipe(skip(1)), (type) => {
      // The first emission is skipped, so a value the stream already holds at creation is not
      // mistaken for a new type. The wait leaves time for the address to change back; chooseType
      // then checks that the dialog is still open.
      if (type) this.later(500, () => this.chooseType(type));
    });
    // Stops pending work from running against a destroyed view.
    this.destroyRef.onDestroy(() => this.timers.forEach(clearTimeout));
  }

  /** The language's date picker. */
  get locale(): string {
    return this.lang.lang ?? this.lang.defaultLang;
  }

  get types(): FinanceType[] {
    return this.kind === 'INCOME' ? this.incomeTypes : this.expenseTypes;
  }

  private onAddress(query: FinanceQuery): void {
    this.query = query;
    if (!query.financeModal) {
      this.isOpen = false;
      // Forgotten on closing, so opening the same entry again fills the form afresh instead of
      // showing what was typed last time.
      this.filledFor = undefined;
      return;
    }
    this.isOpen = true;
    // the type dialog on top shares id and type; this form keeps its input meanwhile
    if (query.financeTypeModal) return;
    // Creating a type while entry 42 is edited puts id "new" in the address, but the return above
    // comes first and filledFor stays "EXPENSE|42". Back from the type dialog the key is
    // "EXPENSE|42" again, it matches, and the typed input survives.
    const key = `${query.type}|${query.id}`;
    if (key === this.filledFor) return;
    this.filledFor = key;
    this.kind = query.type;
    this.id = query.id;
    void this.fill();
  }

  private async fill(): Promise<void> {
    const run = ++this.fillRun;
    this.amountError = '';
    this.descriptionError = '';
    if (this.id === 'new') {
      // With entry undefined, save adds a new entry instead of editing one.
      this.entry = undefined;
      this.setForm({ amount: 0, description: '', financeTypeId: '', entryDate: getStartOfDay(Date.now()) });
      this.later(500, () => void this.selectAmount());
      return;
    }
    const entry = await this.finance.getFinanceEntry(this.id);
    // The fields are plain properties, so the view is marked by hand after the await. Marking
    // before the writes is enough, since they follow in the same turn.
    this.view.markForCheck();
    // If entry A is still loading as run 1 when entry B starts run 2, A comes back to find 1
    // against 2 and is dropped; otherwise it would overwrite B's form.
    if (run !== this.fillRun) return;
    // A missing entry, or one with a status other than ACTIVE, cannot be edited: the user gets an
    // error and the dialog closes.
    if (!entry || entry.status !== 'ACTIVE') {
      this.notification.errorNotification(this.lang.get('somethingWentWrong'));
      this.close();
      return;
    }
    this.entry = entry;
    this.setForm(entry);
  }

  private setForm(fields: Pick<Finance, 'amount' | 'description' | 'financeTypeId' | 'entryDate'>): void {
    // Written with the language's decimal mark and without grouping, so 1275.5 becomes "1275,5" in
    // Indonesian, and checkAmount reads it back as the same number.
    this.amount = amountFieldText(Number(fields.amount), this.lang.lang);
    this.description = fields.description ?? '';
    this.financeTypeId = fields.financeTypeId ?? '';
    this.entryDate = Number(fields.entryDate);
    this.pickerValue = toPickerDate(this.entryDate);
  }

  private async selectAmount(): Promise<void> {
    // Runs after a delay, so the dialog may have closed meanwhile or its input may not exist.
    // Selecting the text lets the first key typed replace the amount.
    if (!this.isOpen || !this.amountInput) return;
    const input = await this.amountInput.getInputElement();
    input.focus();
    input.select();
  }

  private chooseType(type: FinanceType): void {
    // A type of the other kind is ignored, so an expense type cannot end up in an income entry.
    if (this.isOpen && type.type === this.kind) this.financeTypeId = type.id;
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      // Takes itself out when it fires, so the set holds only timers still waiting.
      this.timers.delete(timer);
      work();
      this.view.markForCheck();
    }, ms);
    this.timers.add(timer);
  }

  // ---- fields ----

  onAmountInput(value: string | null | undefined): void {
    this.amount = value ?? '';
    this.amountError = '';
  }

  onDate(value: string | string[] | null | undefined): void {
    const picked = fromPickerValue(value);
    // A cleared or unreadable picker value leaves the date as it was.
    if (picked === undefined) return;
    this.entryDate = getStartOfDay(picked);
    this.pickerValue = toPickerDate(this.entryDate);
  }

  createType(): void {
    // An empty path with merged parameters stays on this page and keeps financeModal, so this
    // dialog remains open beneath the type dialog.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { financeTypeModal: 'true', type: this.kind, id: 'new' },
      queryParamsHandling: 'merge',
    });
  }

  // ---- saving ----

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.saving) return;
    const native = await this.amountInput?.getInputElement();
    this.view.markForCheck();
    // Reads what the native input shows and falls back to the amount field only when there is no
    // input element. The checks run in order and the first problem ends the save, with nothing
    // written and the input kept.
    const checked = checkAmount(native ? native.value : this.amount, this.lang.lang);
    if (checked.problem) {
      this.amountError = this.lang.get(checked.problem);
      native?.focus();
      return;
    }
    if (!this.financeTypeId) {
      this.notification.warningNotification(this.lang.get('financeTypeRequired'));
      return;
    }
    // only an entry written by an older version can hold more: the server would refuse it
    if (this.description.length > this.descriptionLimit) {
      this.descriptionError = this.lang.get('refusedTooLong');
      return;
    }
    const fields = {
      amount: checked.amount,
      description: this.description,
      financeTypeId: this.financeTypeId,
      type: this.kind,
      entryDate: this.entryDate,
    };
    this.saving = true;
    try {
      if (this.entry) {
        // The form's values come last and win; everything the form does not hold, such as the id,
        // is carried over from the stored entry.
        const written = await this.finance.editFinanceEntry({ ...this.entry, ...fields });
        // A falsy result means the write failed: the dialog stays open with the input, and the
        // finally block allows another try.
        if (!written) {
          this.notification.errorNotification(this.lang.get('editErrorNotification'));
          return;
        }
        this.notification.successNotification(this.lang.get('editSuccessNotification'));
      } else {
        const written = await this.finance.addFinanceEntry(fields);
        if (!written) {
          this.notification.errorNotification(this.lang.get('addErrorNotification'));
          return;
        }
        this.notification.successNotification(this.lang.get('addSuccessNotification'));
      }
      // Reached only after a successful write.
      this.close();
    } finally {
      this.saving = false;
      this.view.markForCheck();
    }
  }

  onDescriptionInput(value: string | null | undefined): void {
    this.description = value ?? '';
    // The limit itself is allowed. Typing does not raise the error, it only clears it once the
    // text fits; save is what sets it.
    if (this.description.length <= this.descriptionLimit) this.descriptionError = '';
  }

  async takeServerVersion(): Promise<void> {
    if (!this.entry) return;
    // Closes only when the service reports success; otherwise the form stays as it is.
    if (await this.finance.takeServerVersion(this.entry)) this.close();
  }

  confirmDelete(): void {
    // Held in a constant, so the confirmed delete hits the entry the question was about, even if
    // this.entry changes while it is open.
    const entry = this.entry;
    if (!entry) return;
    confirmFinanceDelete(
      this,
      () => this.finance.deleteFinanceEntry(entry),
      () => this.close(),
    );
  }

  close(): void {
    this.navigation.goBack(ENTRIES_ADDRESS);
  }

  /** A swipe or the back action closes it through the same way back as its Close button. */
  onDismissed(): void {
    // When the address closed the dialog, query no longer has financeModal and nothing happens
    // here; without that check one closing would go back twice.
    if (this.query?.financeModal && this.isOpen && !this.query.financeTypeModal) this.close();
  }
}
