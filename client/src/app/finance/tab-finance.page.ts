/*
 * The query part of the address decides which view the finance page shows: a callback on the
 * route's query parameters writes `tab`, and the template hides the other view through a CSS
 * class. Switching views therefore only navigates, and the new value comes back through the
 * router. Beside this the page runs a popover menu with a CSV export, and follows the server from
 * the moment it is entered until it is left or destroyed.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { ellipsisVertical, syncOutline } from 'ionicons/icons';
import { AppMenuItemsComponent } from '../ui/app-menu-items.component';
import { HeaderService } from '../ui/header.service';
import { LangPipe } from '../ui/lang.pipe';
import { FinanceService } from './finance.service';
import { FinanceEntriesComponent } from './finance-entries.component';
import { FinanceTypesComponent } from './finance-types.component';
import { EntriesModalComponent } from './entries-modal.component';
import { FinanceTypesModalComponent } from './finance-types-modal.component';
import { FinanceExportService } from './finance-export.service';
import { ENTRIES_ADDRESS, TYPES_ADDRESS, financeQuery, type FinanceTab } from './finance-query';
import { watch } from '../ui/watch';

/** The ledger's page: the entries and types views (both kept alive) and the two dialogs its address opens. */
@Component({
  selector: 'app-tab-finance',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonPopover,
    IonList,
    IonItem,
    IonLabel,
    AppMenuItemsComponent,
    LangPipe,
    FinanceEntriesComponent,
    FinanceTypesComponent,
    EntriesModalComponent,
    FinanceTypesModalComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title data-test="finance-title">{{ 'finance' | lang }} {{ tab | lang }}</ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="finance-switch" (click)="switchView()">
            <ion-icon slot="start" name="sync-outline" aria-hidden="true"></ion-icon>
            {{ (tab === 'entries' ? 'types' : 'entries') | lang }}
          </ion-button>
          <ion-button data-test="finance-more" [attr.aria-label]="'more' | lang" (click)="openMenu($event)">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-popover [isOpen]="menuOpen" [event]="menuEvent" (didDismiss)="menuOpen = false">
      <ng-template>
        <ion-list lines="none">
          <ion-item button [detail]="false" data-test="menu-export" (click)="exportCsv()">
            <ion-label>{{ 'exportCsv' | lang }}</ion-label>
          </ion-item>
          <app-menu-items (chosen)="menuOpen = false"></app-menu-items>
        </ion-list>
      </ng-template>
    </ion-popover>

    <app-finance-entries [class.view-hidden]="tab !== 'entries'"></app-finance-entries>
    <app-finance-types [class.view-hidden]="tab !== 'types'"></app-finance-types>

    <app-entries-modal></app-entries-modal>
    <app-finance-types-modal></app-finance-types-modal>
  `,
  styles: `
    .view-hidden {
      display: none !important;
    }
  `,
})
export class TabFinancePage {
  private readonly router = inject(Router);
  private readonly exporter = inject(FinanceExportService);
  private readonly finance = inject(FinanceService);
  /**
   * Holds the function that ends the current following, and is undefined while nothing is
   * followed. The enter and leave hooks both rely on it as the page's only record of that state.
   */
  private stopFollowing: (() => void) | undefined;

  /**
   * Written only by the query callback in the constructor. Setting it elsewhere would let the view
   * and the address disagree.
   */
  tab: FinanceTab = 'entries';
  menuOpen = false;
  /**
   * The click that opened the menu; the popover takes its position from it.
   */
  menuEvent: Event | undefined;

  constructor() {
    // Registers the icons under the names the template uses, so `ellipsisVertical` is found as
    // `ellipsis-vertical`.
    addIcons({ ellipsisVertical, syncOutline });
    inject(HeaderService).set('Finance', 'Finance');
    const destroyRef = inject(DestroyRef);
    watch(inject(ActivatedRoute).queryParamMap, (params) => (this.tab = financeQuery(params).tab));
    // Destruction ends the following too, in case the page goes away without a leave hook. Running
    // after that hook does no harm, because the stop function is already cleared.
    destroyRef.onDestroy(() => this.ionViewWillLeave());
  }

  /** While the ledger is shown, what other devices write appears as notes do. */
  ionViewDidEnter(): void {
    // `??=` calls `followServer` only when no stop function is held. A second enter without a
    // leave would otherwise overwrite the first function, and that following could no longer be
    // stopped.
    this.stopFollowing ??= this.finance.followServer();
  }

  ionViewWillLeave(): void {
    this.stopFollowing?.();
    // Cleared so that the next enter starts following again.
    this.stopFollowing = undefined;
  }

  switchView(): void {
    // `tab` is still the view being left here, so 'entries' leads to the types address and 'types'
    // to the entries address.
    void this.router.navigateByUrl(this.tab === 'entries' ? TYPES_ADDRESS : ENTRIES_ADDRESS);
  }

  openMenu(event: Event): void {
    this.menuEvent = event;
    this.menuOpen = true;
  }

  exportCsv(): void {
    // The menu closes at once and does not wait for the export to finish.
    this.menuOpen = false;
    void this.exporter.exportRange();
  }
}
