/*
 * Asks for a single code inside an account card and hands the entry back to the screen that hosts
 * it. The host supplies the texts as language keys, and what is typed flows back through the
 * two-way `code` model. Submitting emits `submitted` without a value, and only while the form is
 * valid, so the host takes the code from its own binding. The host also drives `loading`, which
 * disables the button and changes its text while a request runs.
 */
import { Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LangPipe } from '../ui/lang.pipe';
import { AccountCardComponent } from './account-card.component';

/** An account card asking for one code received by mail or text message, with its submit button. */
@Component({
  selector: 'app-code-form',
  imports: [FormsModule, LangPipe, AccountCardComponent, IonList, IonItem, IonInput, IonButton],
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <app-account-card [heading]="heading() | lang" loginQuestion="haveDifferentAccount?">
      <form #form="ngForm" (ngSubmit)="form.valid && submitted.emit()">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              [name]="name()"
              [attr.name]="name()"
              [inputmode]="inputmode()"
              autocomplete="one-time-code"
              required
              [(ngModel)]="code"
              [placeholder]="label() | lang"
              [attr.aria-label]="label() | lang"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="submit" type="submit" expand="block" [disabled]="loading() || !form.valid">
          {{ (loading() ? 'loading_' : 'submit') | lang }}
        </ion-button>
      </form>
    </app-account-card>
  `,
})
export class CodeFormComponent {
  /** Language key of the card's heading. */
  readonly heading = input.required<string>();
  /** The field's name in the form. */
  readonly name = input.required<string>();
  /** Language key of the field's placeholder. */
  readonly label = input.required<string>();
  readonly inputmode = input<'numeric'>();
  readonly loading = input(false);
  /**
   * Starts empty, which `required` rejects, so the button stays disabled until something is
   * entered.
   */
  readonly code = model('');
  readonly submitted = output();
}
