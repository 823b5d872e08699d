import { Component, booleanAttribute, computed, input, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { LangPipe } from '../ui/lang.pipe';

/**
 * A new password and its confirmation, in one list after the fields projected before them, with the
 * mismatch line below. The fields join the surrounding form, so its validity covers them. A mismatch
 * only warns: what happens on submit is the screen's call.
 */
@Component({
  selector: 'app-password-pair',
  imports: [FormsModule, LangPipe, IonList, IonItem, IonLabel, IonInput, IonText],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  styles: `
    :host {
      display: block;
    }
    /* the card behind shows through, as behind the fields projected before these */
    ion-list {
      background: transparent;
    }
    ion-item {
      --background: transparent;
    }
    .mismatch {
      display: block;
      padding-top: 8px;
      font-size: 0.9rem;
    }
    /* beside labels the fields are indented, and the line with them */
    .mismatch.labelled {
      padding: 8px 16px 0;
    }
    /* a label beside its field keeps its room */
    ion-label {
      flex: 0 0 auto;
      white-space: nowrap;
      margin-right: 12px;
    }
  `,
  template: `
    <ion-list lines="full">
      <ng-content />
      @for (field of fields(); track field.name) {
        <ion-item>
          @if (labelled()) {
            <ion-label>{{ field.key | lang }}</ion-label>
          }
          <ion-input
            [class.ion-text-right]="labelled()"
            [name]="field.name"
            [attr.name]="field.name"
            type="password"
            autocomplete="new-password"
            required
            [ngModel]="field.value()"
            (ngModelChange)="field.value.set($event)"
            [placeholder]="field.key | lang"
            [attr.aria-label]="field.key | lang"
          ></ion-input>
        </ion-item>
      }
    </ion-list>
    @if (password() !== confirmPassword()) {
      <ion-text color="danger" class="mismatch" [class.labelled]="labelled()">{{ 'passwordNotMatch' | lang }}</ion-text>
    }
  `,
})
export class PasswordPairComponent {
  readonly password = model('');
  readonly confirmPassword = model('');
  /** The form name of the first field. */
  readonly name = input('password');
  /** The language key naming the first field. */
  readonly key = input('password');
  /** Labels beside the fields, as on the settings page, instead of placeholders alone. */
  readonly labelled = input(false, { transform: booleanAttribute });

  protected readonly fields = computed(() => [
    { name: this.name(), key: this.key(), value: this.password },
    { name: 'confirmPassword', key: 'confirmPassword', value: this.confirmPassword },
  ]);
}
