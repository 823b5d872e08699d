import { Component } from '@angular/core';
import { TabNotePage } from './tab-note.page';

/**
 * The notes tab. The editor is the largest code of the start screen, and the router waits for the code of
 * every page it shows: loaded here once the tab is drawn, it no longer holds back the note list.
 */
@Component({
  selector: 'app-tab-note-host',
  imports: [TabNotePage],
  template: `
    @defer (on immediate) {
      <app-tab-note></app-tab-note>
    }
  `,
  // the editor's header and content stay children of the page's flex column
  styles: `
    app-tab-note {
      display: contents;
    }
  `,
})
export class TabNoteHostPage {}
