/*
 * Edits one income or expense type in a dialog driven by the address. Query parameters reach
 * `onAddress`, which opens or closes the modal and has `fill` load the record or clear the form.
 * `save` and `confirmDelete` write through `FinanceService` and finish in `close`, which only
 * navigates; the modal goes away once the changed address comes back through `onAddress`.
 */
import { ChangeDetectorRef, Component, DestroyRef, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FinanceKind, FinanceType } from '../store/records';
import { DbService } from '../store/db.service';
import { LangService } from '../ui/lang.service';
import { LangPipe } from '../ui/lang.pipe';
import { ModalState } from '../ui/modal.state';
import { NavigationService } from '../ui/navigation.service';
import { NotificationService } from '../ui/notification.service';
import { FinanceService } from './finance.service';
import { confirmFinanceDelete } from './finance-delete';
import { TYPES_ADDRESS, financeQuery, type FinanceQuery } from './finance-query';
import { watch } from '../ui/watch';

/** The type dialog: open while the address says `financeTypeModal=true`, also on top of the entry dialog. */
@Component({
  selector: 'app-finance-types-modal',
  imports: [IonModal, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, LangPipe],
  template: `
    <ion-modal class="finance-modal type-modal" [isOpen]="isOpen" (didDismiss)="onDismissed()" (didPresent)="focusName()">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title [color]="kind === 'EXPENSE' ? 'danger' : 'success'">{{ (kind === 'EXPENSE' ? 'expenses' : 'incomes') | lang }}</ion-title>
            <ion-buttons slot="end">
              <ion-button data-test="type-close" (click)="close()">{{ 'close' | lang }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <form class="finance-form" data-test="type-form" (submit)="save($event)" novalidate>
            <ion-input
              #nameInput
              data-test="type-name"
              fill="outline"
              labelPlacement="stacked"
              [label]="'type' | lang"
              [placeholder]="(kind === 'EXPENSE' ? 'food' : 'salary') | lang"
              [required]="true"
              [maxlength]="200"
              [value]="name"
              (ionInput)="name = $event.detail.value ?? ''"
            ></ion-input>
            <ion-button expand="block" type="submit" data-test="type-save" [disabled]="saving">{{ 'save' | lang }}</ion-button>
            @if (type) {
              <ion-button expand="block" color="danger" fill="outline" data-test="type-delete" (click)="confirmDelete()">{{
                'delete' | lang
              }}</ion-button>
            }
          </form>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './finance-modal.scss',
})
export class FinanceTypesModalComponent {
  private readonly finance = inject(FinanceService);
  private readonly dbService = inject(DbService);
  private readonly route = inject(ActivatedRoute);
  private readonly navigation = inject(NavigationService);
  /**
   * This, `modal` and `lang` cannot be private: `confirmDelete` passes the component itself as the
   * `ui` argument, whose type requires the three as public members.
   */
  readonly notification = inject(NotificationService);
  readonly modal = inject(ModalState);
  readonly lang = inject(LangService);
  private readonly view = inject(ChangeDetectorRef);

  @ViewChild('nameInput') nameInput?: IonInput;

  isOpen = false;
  kind: FinanceKind = 'INCOME';
  /** The stored type being edited; undefined for a new one. */
  type: FinanceType | undefined;
  name = '';
  saving = false;
  /**
   * The last address seen, used to tell a new request from a repeated one and to know whether the
   * dialog should still be open.
   */
  private query: FinanceQuery | undefined;
  /**
   * Number of the latest `fill`, by which an earlier one still waiting for the database sees that
   * it is outdated.
   */
  private fillRun = 0;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    watch(this.route.queryParamMap, (params) => this.onAddress(financeQuery(params)));
    destroyRef.onDestroy(() => clearTimeout(this.focusTimer));
  }

  private onAddress(query: FinanceQuery): void {
    const previous = this.query;
    this.query = query;
    this.isOpen = query.financeTypeModal;
    if (!query.financeTypeModal) return;
    // The parameters can change or repeat while the same dialog stays open. Filling again would
    // overwrite what the user has typed. After a close the previous address has no open dialog, so
    // reopening the same type does load it afresh.
    if (previous?.financeTypeModal && previous.id === query.id && previous.type === query.type) return;
    this.kind = query.type;
    void this.fill(query.id);
  }

  private async fill(id: string): Promise<void> {
    const run = ++this.fillRun;
    if (id === 'new') {
      this.type = undefined;
      this.name = '';
    } else {
      // Without a database this is undefined and takes the same path as an unknown id.
      const type = await this.dbService.getDB()?.financeType.getById(id);
      // The fields below change after an await, not in a template event, so the view has to be
      // told to check them.
      this.view.markForCheck();
      // If type A is requested and then B, A holds run 1 and B run 2; A's late answer finds 1 !==
      // 2 and leaves the form to B.
      if (run !== this.fillRun) return;
      if (!type || type.status !== 'ACTIVE') {
        this.notification.errorNotification(this.lang.get('somethingWentWrong'));
        this.close();
        return;
      }
      this.type = type;
      // The stored kind wins over the one in the address.
      this.kind = type.type;
      this.name = type.name;
    }
    this.focusName();
  }

  /**
   * Called both when the modal has been presented and when the form is filled. Each call restarts
   * the timer, so close calls set the focus once, and the input is looked up only when the timer
   * fires, as it may not be rendered before.
   */
  focusName(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => void this.nameInput?.setFocus(), 300);
  }

  async save(event?: Event): Promise<void> {
    // A native form submission would reload the page.
    event?.preventDefault();
    // The disabled button takes effect only after the next rendering, so a quick second submit is
    // stopped here.
    if (this.saving) return;
    const name = this.name.trim();
    if (!name) {
      this.notification.warningNotification(this.lang.get('financeTypeNameRequired'));
      return;
    }
    this.saving = true;
    try {
      const written = this.type
        ? await this.finance.editFinanceType({ ...this.type, name })
        : await this.finance.addFinanceType({ name, type: this.kind });
      if (!written) {
        this.notification.errorNotification(this.lang.get('addErrorNotification'));
        // The dialog stays open with the typed name, and `finally` enables saving again.
        return;
      }
      this.name = '';
      // On the entries tab the new or edited type is also handed to the service as the newly
      // created one.
      if (this.query?.tab === 'entries') this.finance.setNewlyCreatedType(written);
      this.notification.successNotification(this.lang.get('addSuccessNotification'));
      this.close();
    } finally {
      this.saving = false;
      this.view.markForCheck();
    }
  }

  confirmDelete(): void {
    // Held in a constant because the confirmation is answered later, when `this.type` may have
    // changed.
    const type = this.type;
    if (!type) return;
    confirmFinanceDelete(
      this,
      () => this.finance.deleteFinanceType(type),
      () => this.close(),
    );
  }

  close(): void {
    this.navigation.goBack(TYPES_ADDRESS);
  }

  onDismissed(): void {
    // Runs after every dismissal. When `close` caused it, the address no longer asks for the
    // dialog and nothing is left to do; when the user dismissed the modal directly, the address
    // still does, and leaving it so would put the two out of step.
    if (this.query?.financeTypeModal) this.close();
  }
}
