import { Component } from '@angular/core';
import { provideComponentInputBinding } from '@ionic/angular-common/directives/navigation/router-outlet';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/**
 * The page of the current route. Ionic's outlet reaches the whole of @ionic/angular/common and with it
 * @angular/forms, so it lives in a chunk of its own that loads beside the database's open, not in main.
 */
@Component({
  selector: 'app-layout',
  imports: [IonRouterOutlet],
  providers: [provideComponentInputBinding()],
  template: `<ion-router-outlet></ion-router-outlet>`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class LayoutComponent {}
