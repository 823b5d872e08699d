import { Component, ElementRef, inject } from '@angular/core';
import { madeAfterFirstFrame } from '../ui/next-frame';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons/components';
import { book, cash } from 'ionicons/icons';
import { filter } from 'rxjs';
import { MenuService } from '../ui/menu.service';
import { SplitScreenComponent } from './split-screen.component';
import { AiButtonComponent } from './ai-button.component';
import { LangPipe } from '../ui/lang.pipe';
import { NoteMenuComponent } from '../notes/note-menu.component';
import { watch } from '../ui/watch';

/** The frame below "/tabs": note list and tab pages in the split screen, the tab bar and the AI button. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, SplitScreenComponent, AiButtonComponent, NoteMenuComponent, LangPipe],
  template: `
    <app-split-screen [disabled]="!isNote">
      <app-note-menu list [class.menu-show]="noteMenuOpen" [class.menu-hide]="!noteMenuOpen"></app-note-menu>
      <!-- the list is painted first; the tab pages and their bar follow a frame later -->
      @if (tabsMade()) {
        <ion-tabs>
          <ion-tab-bar slot="bottom">
            <ion-tab-button tab="notes">
              <ion-icon aria-hidden="true" name="book"></ion-icon>
              <ion-label>{{ 'notes' | lang }}</ion-label>
            </ion-tab-button>
            <ion-tab-button class="ai-place" disabled aria-hidden="true"></ion-tab-button>
            <ion-tab-button tab="finance">
              <ion-icon aria-hidden="true" name="cash"></ion-icon>
              <ion-label>{{ 'finance' | lang }}</ion-label>
            </ion-tab-button>
          </ion-tab-bar>
        </ion-tabs>
      }
    </app-split-screen>
    <app-add-note-button [menuExist]="isNote"></app-add-note-button>
  `,
  styles: `
    .ai-place {
      opacity: 1;
      pointer-events: none;
    }
  `,
})
export class TabsPage {
  noteMenuOpen = false;
  isNote = true;
  readonly tabsMade = madeAfterFirstFrame();

  private readonly router = inject(Router);
  private readonly menu = inject(MenuService);

  constructor() {
    // a page alone in its outlet, as at the start, has nothing to fade in from: shown in the frame it is drawn
    // in, not in the one after (the outlet hides it until then once made, in the same task)
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    queueMicrotask(() => {
      if (host.parentElement?.querySelectorAll(':scope > .ion-page').length === 1) host.classList.remove('ion-page-invisible');
    });
    addIcons({ book, cash });
    watch(this.menu.open$, (open) => (this.noteMenuOpen = open));
    // created while a navigation runs, whose end event may already be past when we subscribe
    const pending = this.router.currentNavigation()?.finalUrl;
    this.isNote = isNoteAddress(pending ? this.router.serializeUrl(pending) : this.router.url);
    watch(
      this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)),
      (e) => (this.isNote = isNoteAddress(e.urlAfterRedirects)),
    );
  }
}

/**
 * Matches by prefix, so "/tabs/notes?x=1" counts and "/tabs/finance" does not. The bare "/" must
 * match exactly.
 */
function isNoteAddress(url: string): boolean {
  return url.startsWith('/tabs/notes') || url === '/';
}
