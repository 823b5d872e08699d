/*
 * Builds a warning box from two inputs: the refusal picks the sentence that gives the reason, and
 * the refusal together with `canTakeServerVersion` picks the one that says what to do next. Both
 * getters return language keys, which the lang pipe turns into text. A click on the button only
 * emits an event; the component itself replaces nothing.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { SyncRefusal } from '../store/records';
import { LangPipe } from './lang.pipe';

/** Says that the server refused the shown record and why; offers the server's version once it is known. */
@Component({
  selector: 'app-refusal-notice',
  imports: [LangPipe],
  template: `
    <div class="refusal" role="alert" data-test="refusal-notice">
      <strong>{{ 'notSavedOnServer' | lang }}</strong>
      <span>{{ reasonKey | lang }} {{ nextStepKey | lang }}</span>
      @if (canTakeServerVersion) {
        <button type="button" (click)="takeServerVersion.emit()" data-test="take-server-version">{{ 'takeServerVersion' | lang }}</button>
      }
    </div>
  `,
  styles: `
    .refusal {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      margin: 8px 0;
      padding: 10px 12px;
      border-radius: 8px;
      border-left: 4px solid var(--ion-color-warning);
      background: rgba(var(--ion-color-warning-rgb), 0.14);
      color: var(--ion-text-color);
      font-size: 14px;
      line-height: 1.4;
    }
    strong {
      flex-basis: 100%;
    }
    span {
      flex: 1 1 240px;
    }
    button {
      min-height: 36px;
      padding: 0 12px;
      border: 1px solid var(--ion-color-warning-shade);
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class RefusalNoticeComponent {
  @Input({ required: true }) refusal!: SyncRefusal;
  /**
   * While false, there is no button and the next step is either "serverVersionComing" or
   * "fixToSendAgain", so the text never offers what cannot be clicked.
   */
  @Input() canTakeServerVersion = false;
  @Output() readonly takeServerVersion = new EventEmitter<void>();

  /** A change cannot mend a version beyond the user's right: only the server's version can. */
  get nextStepKey(): string {
    // For example, "notPermitted" with no server version yet gives "serverVersionComing", while
    // "tooLong" with one at hand falls through to the next line and gives
    // "fixOrTakeServerVersion".
    if (this.refusal === 'notPermitted') return this.canTakeServerVersion ? 'takeServerVersionToGoOn' : 'serverVersionComing';
    return this.canTakeServerVersion ? 'fixOrTakeServerVersion' : 'fixToSendAgain';
  }

  get reasonKey(): string {
    // A refusal outside these three keys would give undefined, so a new SyncRefusal value needs an
    // entry here.
    return { notPermitted: 'refusedNotPermitted', tooLong: 'refusedTooLong', notAccepted: 'refusedNotAccepted' }[this.refusal];
  }
}
