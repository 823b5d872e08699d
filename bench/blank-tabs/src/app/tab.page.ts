/*
 * Shows a header and one centred line, both filled from the title in the data of the route that
 * opened it, so one component can serve several tabs.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar
        ><ion-title>{{ title }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content [fullscreen]="true">
      <div class="tab-content">
        <strong>{{ title }} page</strong>
      </div>
    </ion-content>
  `,
  styles: `
    .tab-content {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
    }
  `,
})
export class TabPage {
  /**
   * Read once from the snapshot when the component is created; data that changed later on the same
   * instance would not show.
   */
  readonly title: string = inject(ActivatedRoute).snapshot.data['title'];
}
