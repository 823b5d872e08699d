import { Component, HostListener, inject } from '@angular/core';
import { MenuService } from './menu.service';

/** Turns whatever it wraps into a switch for the note list. */
@Component({
  selector: 'app-menu-toggle',
  template: `<ng-content></ng-content>`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MenuToggleComponent {
  private readonly menu = inject(MenuService);

  @HostListener('click')
  onClick(): void {
    this.menu.toggle();
  }
}
