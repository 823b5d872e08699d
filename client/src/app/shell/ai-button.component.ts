import { Component, HostListener, Input, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { isPlatform } from '@ionic/core/components';
import { MenuService } from '../ui/menu.service';
import { NoteService } from '../notes/note.service';
import { watch } from '../ui/watch';
import { madeAfterFirstFrame } from '../ui/next-frame';

/** The round "AI" button over the middle of the tab bar; it opens the assistant. */
@Component({
  selector: 'app-add-note-button',
  imports: [IonFab, IonFabButton],
  template: `
    @if (made() && !hidden) {
      <ion-fab class="ai-fab" [style.left.px]="left">
        <ion-fab-button class="ai-button" color="primary" [disabled]="isNoteModified" (click)="triggerClick()"> AI </ion-fab-button>
      </ion-fab>
    }
  `,
  styles: `
    .ai-fab {
      position: fixed;
      bottom: calc(6px + var(--ion-safe-area-bottom, 0px));
      margin: 0;
      z-index: 30;
    }
    .ai-button {
      width: 56px;
      height: 56px;
      font-weight: 700;
      font-size: 1.05rem;
      letter-spacing: 0.04em;
    }
  `,
})
export class AiButtonComponent {
  readonly mobileWidth = 768;
  private readonly buttonWidth = 56;

  /** Whether the note list is on screen beside the page (the notes tab). */
  @Input() menuExist = false;

  /** Drawn a frame after the note list, as the tab bar under it. */
  readonly made = madeAfterFirstFrame();
  isMobile = false;
  isMenuOpened = false;
  isNoteModified = false;
  isFocusing = false;
  readonly isMobilePlatform = isPlatform('mobile');
  private windowWidth = 0;

  private readonly router = inject(Router);
  private readonly menu = inject(MenuService);
  private readonly noteService = inject(NoteService);

  constructor() {
    this.measure();
    watch(this.menu.open$, (open) => (this.isMenuOpened = open));
    watch(this.noteService.isNoteModified$, (flag) => (this.isNoteModified = flag));
    watch(this.noteService.isFocusingContentEditable$, (flag) => (this.isFocusing = flag));
  }

  @HostListener('window:resize')
  measure(): void {
    this.windowWidth = window.innerWidth;
    // The limit is inclusive: 768 pixels counts as mobile, 769 does not.
    this.isMobile = this.windowWidth <= this.mobileWidth;
  }

  get hidden(): boolean {
    return (this.isMobile && this.isMenuOpened) || (this.isFocusing && this.isMobilePlatform);
  }

  /** Left edge: centred over the page pane beside the 376-pixel list, else over the window. */
  get left(): number {
    // At 1175 pixels wide this gives 747, so the middle of the 56-pixel button falls at 775,
    // halfway between 375 and 1175.
    if (!this.isMobile && this.menuExist) return 347 + (this.windowWidth - 375) / 2;
    return (this.windowWidth - this.buttonWidth) / 2;
  }

  triggerClick(): void {
    // Repeats the template's disabled state, so a direct call cannot navigate either while the
    // note is modified.
    if (this.isNoteModified) return;
    // Empty commands keep the current page, and merging keeps the query parameters already in the
    // address.
    void this.router.navigate([], { queryParams: { showGPTModal: 'true' }, queryParamsHandling: 'merge' });
  }
}
