/*
 * Draws a row of formatting buttons for an editable element handed in from outside, and turns
 * presses into document.execCommand calls on the current selection. A pointer press runs its
 * command at once through press, while a keyboard click goes through keyPress, which first gives
 * the content its focus and range back. Bold, italic and underline then read their state back from
 * the document. Task lines are inserted as markup and then repaired in the live page. Pictures
 * take two steps: the range is saved before the modal opens, and the uploaded address waits until
 * the modal has been dismissed.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { checkboxOutline, image, list, listCircle } from 'ionicons/icons';
import { LangPipe } from '../ui/lang.pipe';
import { UploadImageComponent } from './upload-image.component';
import { TASK_LINE_LEAD, caretTaskLineBlock, imageMarkup, taskLineBlockAt, taskLineMarkup } from './note-markup';

/** The editor's formatting row; every command acts on press and leaves focus and selection alone. */
@Component({
  selector: 'app-toolbar',
  imports: [
    IonFooter,
    IonToolbar,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonHeader,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    LangPipe,
    UploadImageComponent,
  ],
  template: `
    @if (show || focusWithin) {
      <ion-footer class="ion-no-border">
        <div
          class="toolbar-row"
          role="toolbar"
          [attr.aria-label]="'formatting' | lang"
          (mousedown)="$event.preventDefault()"
          (focusin)="focusWithin = true"
          (focusout)="focusWithin = false"
        >
          <button
            type="button"
            class="tool"
            [class.selected]="boldSelected"
            (pointerdown)="press($event, bold)"
            (click)="keyPress($event, bold)"
            [attr.aria-pressed]="boldSelected"
            [attr.aria-label]="'bold' | lang"
            data-test="tool-bold"
          >
            <b>B</b>
          </button>
          <button
            type="button"
            class="tool"
            [class.selected]="italicSelected"
            (pointerdown)="press($event, italic)"
            (click)="keyPress($event, italic)"
            [attr.aria-pressed]="italicSelected"
            [attr.aria-label]="'italic' | lang"
            data-test="tool-italic"
          >
            <i>I</i>
          </button>
          <button
            type="button"
            class="tool"
            [class.selected]="underlineSelected"
            (pointerdown)="press($event, underline)"
            (click)="keyPress($event, underline)"
            [attr.aria-pressed]="underlineSelected"
            [attr.aria-label]="'underline' | lang"
            data-test="tool-underline"
          >
            <u>U</u>
          </button>
          <button
            type="button"
            class="tool"
            (pointerdown)="press($event, orderedList)"
            (click)="keyPress($event, orderedList)"
            [attr.aria-label]="'numberedList' | lang"
            data-test="tool-ordered"
          >
            <span class="ol-mark">1.</span>
          </button>
          <button
            type="button"
            class="tool"
            (pointerdown)="press($event, unorderedList)"
            (click)="keyPress($event, unorderedList)"
            [attr.aria-label]="'bulletedList' | lang"
            data-test="tool-unordered"
          >
            <ion-icon aria-hidden="true" name="list"></ion-icon>
          </button>
          <button
            type="button"
            class="tool"
            (pointerdown)="press($event, taskList)"
            (click)="keyPress($event, taskList)"
            [attr.aria-label]="'taskLine' | lang"
            data-test="tool-task"
          >
            <ion-icon aria-hidden="true" name="checkbox-outline"></ion-icon>
          </button>
          <button
            type="button"
            class="tool"
            (pointerdown)="press($event, promptImageModal)"
            (click)="keyPress($event, promptImageModal)"
            [attr.aria-label]="'image' | lang"
            data-test="tool-image"
          >
            <ion-icon aria-hidden="true" name="image"></ion-icon>
          </button>
        </div>
      </ion-footer>
    }
    <ion-modal [isOpen]="showImageModal" [attr.aria-label]="'uploadImage' | lang" (didDismiss)="imageModalDismiss()">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ 'uploadImage' | lang }}</ion-title>
            <ion-buttons slot="end">
              <ion-button (click)="showImageModal = false">{{ 'close' | lang }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <ion-card>
            <ion-card-content>
              <app-upload-image (valueChange)="imageChange($event)"></app-upload-image>
            </ion-card-content>
          </ion-card>
          <ion-button expand="block" color="danger" (click)="showImageModal = false" data-test="image-modal-close">{{ 'close' | lang }}</ion-button>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-footer {
      background: var(--ion-background-color, #fff);
      border-top: 1px solid var(--ion-color-light-shade, #ddd);
    }
    .toolbar-row {
      display: flex;
      justify-content: center;
      flex-wrap: wrap;
      gap: 6px;
      padding: 6px 8px calc(6px + var(--ion-safe-area-bottom, 0px));
    }
    .tool {
      width: 40px;
      height: 40px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      border: 1px solid var(--ion-color-primary);
      border-radius: 6px;
      background: transparent;
      color: var(--ion-color-primary);
      font-size: 17px;
      cursor: pointer;
      touch-action: manipulation;
      user-select: none;
    }
    .tool.selected {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .tool ion-icon {
      font-size: 20px;
    }
    .ol-mark {
      font-weight: 700;
      font-size: 15px;
    }
  `,
})
export class ToolbarComponent {
  /** Whether the content field has the focus. */
  @Input() show = false;
  /** The editor's content field, where every command acts. */
  @Input() contentField: HTMLElement | undefined;
  /** A task line was inserted: its checkbox needs the editor's change handler. */
  @Output() readonly taskLineInserted = new EventEmitter<void>();

  /**
   * These three flags mirror the document's state at the selection and are written in
   * checkSelected alone; the template uses them for both the highlight and aria-pressed.
   */
  boldSelected = false;
  italicSelected = false;
  underlineSelected = false;
  /**
   * Both close buttons only set this to false. The insertion happens later, when the modal reports
   * didDismiss and imageModalDismiss runs.
   */
  showImageModal = false;
  /** A toolbar button has the keyboard focus: the toolbar stays while the user moves along it. */
  focusWithin = false;
  /**
   * Where the caret stood when the picture modal was opened; undefined if it was outside the
   * content. It is overwritten at each opening, so a range from an earlier picture is not reused.
   */
  private savedRange: Range | undefined;
  /**
   * Address reported by the upload while the modal is still open. A second upload before closing
   * replaces it, so one dismissal inserts at most one picture.
   */
  private waitingImage: string | undefined;

  constructor() {
    // The template names icons by string, so they must be registered before it renders; ionicons
    // also registers checkboxOutline under its dashed name, checkbox-outline.
    addIcons({ list, listCircle, checkboxOutline, image });
  }

  /** Runs a command on press; the default of the press would move focus and selection. */
  press(event: Event, command: () => void): void {
    event.preventDefault();
    // The template passes the bare method, which has lost its instance, so call supplies it; a
    // plain command() would leave `this` undefined inside the command.
    command.call(this);
  }

  /**
   * Enter or Space on a focused button (a click with no pointer behind it): the command acts on the content's
   * selection, so the content takes the focus for it and hands it back to the button.
   */
  keyPress(event: MouseEvent, command: () => void): void {
    // A mouse click carries a detail of 1 or more and its command has already run on pointerdown.
    // Without this return, one click on bold would switch it on at the press and off again at the
    // click. A click raised by the keyboard has detail 0 and goes on.
    if (event.detail !== 0) return;
    const button = event.currentTarget as HTMLElement | null;
    const content = this.contentField;
    const selection = document.getSelection();
    // Copied before the focus moves, because focusing the content may place the caret elsewhere. A
    // selection that starts outside the content is ignored, and the command then works with
    // whatever selection the focus produces.
    const range =
      selection && selection.rangeCount > 0 && content?.contains(selection.getRangeAt(0).startContainer)
        ? selection.getRangeAt(0).cloneRange()
        : undefined;
    content?.focus();
    if (range) {
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
    // Must run before the focus is handed back: the test below reads showImageModal, which
    // promptImageModal may just have set, and an open modal keeps the focus for itself.
    command.call(this);
    // a new task line keeps the focus, so typing replaces its word
    if (command !== this.taskList && !this.showImageModal) button?.focus();
  }

  /**
   * Asks the document for the state at the current selection, so it has to run after a command and
   * not before. With a collapsed caret the answer describes the text about to be typed.
   */
  checkSelected(): void {
    this.boldSelected = document.queryCommandState('bold');
    this.italicSelected = document.queryCommandState('italic');
    this.underlineSelected = document.queryCommandState('underline');
  }

  bold(): void {
    document.execCommand('bold');
    this.checkSelected();
  }

  italic(): void {
    document.execCommand('italic');
    this.checkSelected();
  }

  underline(): void {
    document.execCommand('underline');
    this.checkSelected();
  }

  /**
   * List commands skip checkSelected because their buttons show no pressed state.
   */
  orderedList(): void {
    document.execCommand('insertorderedlist');
  }

  unorderedList(): void {
    document.execCommand('insertunorderedlist');
  }

  /**
   * Works in four steps: find the top-level block at the caret, choose the insertion point, insert
   * the markup in one command, then find the new line again to revive its checkbox and select its
   * word. The steps depend on this order, since insertHTML acts on the selection and returns no
   * reference to what it created.
   */
  taskList(): void {
    const content = this.contentField;
    const selection = document.getSelection();
    // caretInContent also guarantees that a range exists, so getRangeAt(0) below cannot throw.
    if (!content || !selection || !this.caretInContent(content) || caretTaskLineBlock(content)) return;
    const range = selection.getRangeAt(0);
    // Ends as a direct child of the content, or null when the content is empty. From a text node
    // deep in a block the loop climbs to that block. If the caret sits in the content itself,
    // among three blocks, offset 1 picks the second block, and offset 3, past the end, falls back
    // to the third.
    let top: Node | null = range.startContainer;
    // a caret between blocks (as after Enter in a task line) writes into the block that follows it
    if (top === content) top = content.childNodes[range.startOffset] ?? content.childNodes[range.startOffset - 1] ?? null;
    else while (top && top.parentNode !== content) top = top.parentNode;
    if (top && taskLineBlockAt(content, top.firstChild ?? top)) return;
    // Remembers the task lines present before the insertion, so the new one can be told apart
    // afterwards wherever it lands.
    const before = new Set(content.querySelectorAll('[component="task-list"]'));
    // One platform insertion, so undo and redo step over the line as over any other change. The line goes
    // into an empty line, or after the caret's top-level block: the caret moves to that block's end, and a
    // zero-width space leads the markup, since the platform would merge a leading block into the line.
    const place = document.createRange();
    let markup = taskLineMarkup();
    if (top && isEmptyLine(top)) {
      // Selects the line's single break, so the inserted markup replaces it and no blank line is
      // left behind.
      place.selectNodeContents(top);
    } else if (top) {
      // Follows last children down to the deepest node. If that is the text "Buy milk", the caret
      // goes to offset 8; if it is an element such as a line break, the caret goes right after it.
      let end: Node = top;
      while (end.lastChild) end = end.lastChild;
      if (end.nodeType === Node.TEXT_NODE) place.setStart(end, (end as Text).length);
      else place.setStartAfter(end);
      place.collapse(true);
      markup = TASK_LINE_LEAD + markup;
    } else {
      // Empty content has no preceding block to merge into, so the markup goes in at the start
      // without the lead.
      place.setStart(content, 0);
      place.collapse(true);
    }
    selection.removeAllRanges();
    selection.addRange(place);
    document.execCommand('insertHTML', false, markup);

    // Stays undefined if the insertion produced no new line; the optional chaining below then
    // skips both the checkbox and the word.
    const inserted = Array.from(content.querySelectorAll('[component="task-list"]')).find((line) => !before.has(line));
    // the platform builds inserted markup apart from the page, where the checkbox never comes to life
    for (const box of Array.from(inserted?.querySelectorAll('ion-checkbox') ?? [])) {
      // A new element created by the page's own document, carrying the same attributes, takes the
      // place of the inserted one.
      const live = document.createElement('ion-checkbox');
      for (const attribute of Array.from(box.attributes)) live.setAttribute(attribute.name, attribute.value);
      box.replaceWith(live);
    }
    const word = inserted?.querySelector('.inline-flex');
    if (word) {
      // typing replaces the word "Task"
      const select = document.createRange();
      select.selectNodeContents(word);
      selection.removeAllRanges();
      selection.addRange(select);
    }
    // Emitted last, so listeners find the replacement checkboxes already in place; handlers
    // attached earlier would be lost with the replaced elements.
    this.taskLineInserted.emit();
  }

  /**
   * Saves a copy of the range because the modal takes the focus and the selection may not survive
   * it. At a caret where caretTaskLineBlock finds a block, the modal does not open.
   */
  promptImageModal(): void {
    const content = this.contentField;
    if (!content || caretTaskLineBlock(content)) return;
    const selection = document.getSelection();
    this.savedRange =
      selection && selection.rangeCount > 0 && content.contains(selection.getRangeAt(0).startContainer)
        ? selection.getRangeAt(0).cloneRange()
        : undefined;
    this.showImageModal = true;
  }

  /**
   * Runs after every dismissal, with or without a picture. The address is cleared before anything
   * else can return, so closing the modal next time without an upload inserts nothing. Focus comes
   * first and the saved range second, since focusing could move the caret away from the restored
   * place.
   */
  imageModalDismiss(): void {
    this.showImageModal = false;
    const content = this.contentField;
    const address = this.waitingImage;
    this.waitingImage = undefined;
    if (!content) return;
    content.focus();
    const selection = document.getSelection();
    if (this.savedRange) {
      selection?.removeAllRanges();
      selection?.addRange(this.savedRange);
    }
    if (address) {
      document.execCommand('insertHTML', false, imageMarkup(address));
      // The first insertion leaves the caret behind the picture, so this space lands there and
      // gives the caret a text position to continue from.
      document.execCommand('insertHTML', false, '&nbsp;');
    }
  }

  /**
   * Only stores the address; inserting now would act on the selection while the modal is still
   * open.
   */
  imageChange(address: string): void {
    this.waitingImage = address;
  }

  /**
   * Judges by the start of the range alone. A range starting directly in the content counts too,
   * because contains is true for the node itself; taskList relies on that for a caret between
   * blocks.
   */
  private caretInContent(content: HTMLElement): boolean {
    const selection = document.getSelection();
    return !!selection && selection.rangeCount > 0 && content.contains(selection.getRangeAt(0).startContainer);
  }
}

/** A line holding nothing but a line break. */
function isEmptyLine(node: Node | null): boolean {
  // The match is exact: a div with one plain break passes, while a div with no children, one
  // holding a space, or a bare text node does not. Null fails the instanceof test.
  return node instanceof HTMLElement && node.tagName === 'DIV' && node.innerHTML === '<br>';
}
