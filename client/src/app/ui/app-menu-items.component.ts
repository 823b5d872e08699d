import { Component, inject, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { APP_CONFIG } from '../server/app-config';
import { LangPipe } from './lang.pipe';
import { LangService } from './lang.service';
import { NotificationService } from './notification.service';
import { rateApp, rateUrl, shareApp, shareUrl } from './share-url';

/** The items every page's "More" menu ends with: share, rate and settings. `chosen` lets the menu close. */
@Component({
  selector: 'app-menu-items',
  imports: [IonItem, IonLabel, LangPipe],
  template: `
    <ion-item button [detail]="false" (click)="share()">
      <ion-label>{{ 'share' | lang }}</ion-label>
    </ion-item>
    @if (canRate) {
      <ion-item button [detail]="false" (click)="rateUs()">
        <ion-label>{{ 'rateUs' | lang }}</ion-label>
      </ion-item>
    }
    <ion-item button [detail]="false" (click)="openSetting()">
      <ion-label>{{ 'setting' | lang }}</ion-label>
    </ion-item>
  `,
})
export class AppMenuItemsComponent {
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG);
  private readonly notification = inject(NotificationService);
  private readonly lang = inject(LangService);
  readonly chosen = output<void>();
  /** Without a store or product page, rating would only open the app again. */
  readonly canRate = rateUrl(this.config) !== '';

  async share(): Promise<void> {
    this.chosen.emit();
    const outcome = await shareApp(this.config);
    if (outcome === 'copied') this.notification.successNotification(this.lang.get('linkCopied'));
    // no clipboard either (a page not served securely): the address itself, to copy by hand
    else if (outcome === 'unavailable') this.notification.infoNotification(shareUrl(this.config));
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
