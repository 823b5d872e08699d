/*
 * Shows three menu entries and, for each tap, first tells the parent through an output and then
 * carries out the action. Sharing and rating are handed to helper functions together with the
 * app's configuration, while the settings entry navigates within the app.
 */
import { Component, inject, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { APP_CONFIG } from '../server/app-config';
import { LangPipe } from './lang.pipe';
import { rateApp, shareApp } from './share-url';

/** The items every page's "More" menu ends with: share, rate and settings. `chosen` lets the menu close. */
@Component({
  selector: 'app-menu-items',
  imports: [IonItem, IonLabel, LangPipe],
  template: `
    <ion-item button [detail]="false" (click)="share()">
      <ion-label>{{ 'share' | lang }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" (click)="rateUs()">
      <ion-label>{{ 'rateUs' | lang }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" (click)="openSetting()">
      <ion-label>{{ 'setting' | lang }}</ion-label>
    </ion-item>
  `,
})
export class AppMenuItemsComponent {
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG);
  readonly chosen = output<void>();

  share(): void {
    // Output listeners run synchronously, so the parent has handled the choice before sharing
    // starts. The other two entries keep the same order.
    this.chosen.emit();
    shareApp(this.config);
  }

  rateUs(): void {
    this.chosen.emit();
    rateApp(this.config);
  }

  openSetting(): void {
    this.chosen.emit();
    void this.router.navigateByUrl('/tabs/setting');
  }
}
