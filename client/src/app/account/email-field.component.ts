/*
 * Wraps one required e-mail input for reuse inside a template-driven form. The view provider hands
 * the surrounding NgForm to the inner ngModel, so the component has to stand inside a form.
 */
import { Component, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LangPipe } from '../ui/lang.pipe';

/** The account forms' e-mail line; the field joins the surrounding form, so its validity covers it. */
@Component({
  selector: 'app-email-field',
  imports: [FormsModule, LangPipe, IonItem, IonInput],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <ion-item>
      <ion-input
        name="email"
        type="email"
        inputmode="email"
        autocomplete="email"
        required
        email
        [(ngModel)]="email"
        [placeholder]="'email' | lang"
        [attr.aria-label]="'email' | lang"
      ></ion-input>
    </ion-item>
  `,
})
export class EmailFieldComponent {
  /**
   * Typing updates this model, which in turn updates the field a parent binds with [(email)].
   */
  readonly email = model('');
}
