import { Component, DestroyRef, ViewContainerRef, ViewEncapsulation, inject, viewChild } from '@angular/core';

/**
 * The notes tab. The editor is the largest code of the start screen, and the router waits for the code of
 * every page it shows: loaded here once the tab is drawn, it no longer holds back the note list.
 */
@Component({
  selector: 'app-tab-note-host',
  template: `<ng-container #editor />`,
  // the editor's header and content stay children of the page's flex column; not scoped, as a component
  // made in code carries no mark of its host's styles
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-tab-note-host > app-tab-note {
      display: contents;
    }
  `,
})
export class TabNoteHostPage {
  private readonly editor = viewChild.required('editor', { read: ViewContainerRef });

  constructor() {
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    void import('./tab-note.page').then(
      ({ TabNotePage }) => {
        if (destroyed) return;
        // drawn at once, not at the next scheduled pass: Ionic's dialogs read their labels from the
        // attributes as soon as they are in the page
        this.editor().createComponent(TabNotePage).changeDetectorRef.detectChanges();
      },
      (error: unknown) => console.error('The editor could not be loaded:', error),
    );
  }
}
