import { Component, Input, ViewEncapsulation } from '@angular/core';

/**
 * Two panes: the note list (child marked `list`) and the page. Side by side above 768 px, the list
 * over the page at 768 px and below; when disabled only the page shows.
 */
@Component({
  selector: 'app-split-screen',
  template: `
    <div class="split-screen" [class.split-disabled]="disabled">
      <div class="split-list"><ng-content select="[list]"></ng-content></div>
      <div class="split-page"><ng-content></ng-content></div>
    </div>
  `,
  styleUrl: './split-screen.component.scss',
  // the rules reach the projected list's menu-show / menu-hide marks
  encapsulation: ViewEncapsulation.None,
})
export class SplitScreenComponent {
  @Input() disabled = false;
}
