/*
 * Shows the two lists of finance types side by side in one template loop and sends every tap on to
 * the router. The lists come from the finance service's income and expense streams, so the
 * component changes no data itself. Adding and opening both navigate to the types tab with query
 * parameters that ask for the type dialog, which keeps the dialog's state in the URL.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons/components';
import { add } from 'ionicons/icons';
import type { FinanceKind, FinanceType } from '../store/records';
import { LangPipe } from '../ui/lang.pipe';
import { FinanceService } from './finance.service';
import { watch } from '../ui/watch';

/** The types view: the income and the expense types, each list with its own add button. */
@Component({
  selector: 'app-finance-types',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonList, IonItem, IonLabel, LangPipe],
  template: `
    <ion-content>
      <div class="column">
        @for (side of sides; track side.kind) {
          <ion-card [attr.data-test]="'types-' + side.kind.toLowerCase()">
            <ion-card-header class="side-header">
              <ion-card-title [color]="side.color">{{ side.title | lang }}</ion-card-title>
              <ion-button
                [color]="side.color"
                size="small"
                [attr.aria-label]="side.title | lang"
                [attr.data-test]="'add-type-' + side.kind.toLowerCase()"
                (click)="openNew(side.kind)"
              >
                <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-card-header>
            <ion-card-content>
              <ion-list lines="full">
                @for (type of side.kind === 'INCOME' ? income : expense; track type.id) {
                  <ion-item button [detail]="true" data-test="finance-type" (click)="open(type)">
                    <ion-label>{{ type.name }}</ion-label>
                  </ion-item>
                } @empty {
                  <p class="empty">{{ side.empty | lang }}</p>
                }
              </ion-list>
            </ion-card-content>
          </ion-card>
        }
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
      position: relative;
    }
    .column {
      max-width: 500px;
      margin: 0 auto;
      padding: 4px 0 96px;
    }
    ion-card {
      margin: 10px;
    }
    .side-header {
      display: flex;
      flex-direction: row;
      align-items: center;
      justify-content: space-between;
      padding-bottom: 4px;
    }
    ion-card-title {
      font-size: 1.25rem;
    }
    ion-card-content {
      padding: 0 4px 8px;
    }
    ion-item {
      --background: transparent;
    }
    ion-item:last-of-type {
      --border-width: 0;
      --inner-border-width: 0;
    }
    .empty {
      margin: 8px 12px 12px;
      color: var(--ion-color-medium);
    }
  `,
})
export class FinanceTypesComponent {
  private readonly router = inject(Router);
  /**
   * Drives the template loop: title and empty are language keys for the lang pipe, and kind picks
   * the list and builds the test ids, so 'INCOME' gives types-income and add-type-income. The
   * const assertion keeps kind a literal, which openNew needs for its FinanceKind parameter.
   */
  readonly sides = [
    { kind: 'INCOME', title: 'incomes', color: 'success', empty: 'noIncomeTypes' },
    { kind: 'EXPENSE', title: 'expenses', color: 'danger', empty: 'noExpenseTypes' },
  ] as const;
  /**
   * Empty until the stream delivers, so the template shows the "no types" text meanwhile.
   */
  income: FinanceType[] = [];
  expense: FinanceType[] = [];

  constructor() {
    // Registers the icon under the name "add", which the template's ion-icon looks up; without it
    // the button would have no bundled icon to draw.
    addIcons({ add });
    const finance = inject(FinanceService);
    // The service filters and sorts a new array for each kind whenever its types change, so
    // replacing the reference is enough and the order here is already by name.
    watch(finance.financeTypesIncome$, (types) => (this.income = types));
    watch(finance.financeTypesExpense$, (types) => (this.expense = types));
  }

  openNew(kind: FinanceKind): void {
    // The id "new" stands in for a type that does not exist yet; 'EXPENSE' gives
    // type=expense&id=new. Nothing waits for the navigation, hence the void.
    void this.router.navigateByUrl(`/tabs/finance?tab=types&financeTypeModal=true&type=${kind.toLowerCase()}&id=new`);
  }

  open(type: FinanceType): void {
    // The id is encoded so that a character such as & or # in it cannot cut the query short.
    void this.router.navigateByUrl(`/tabs/finance?tab=types&financeTypeModal=true&type=${type.type}&id=${encodeURIComponent(type.id)}`);
  }
}
