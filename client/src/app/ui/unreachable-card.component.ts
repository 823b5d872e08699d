/*
 * Shows a card in place of one that could not be loaded, with the parent's language key as its
 * title, a fixed message and a retry button. It asks the server for nothing itself: a click only
 * emits `retry`, and the parent has to fetch again and take this card away once the data is there.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { LangPipe } from './lang.pipe';

/** Stands in for a card whose data the server could not give: says so and offers to ask again. */
@Component({
  selector: 'app-unreachable-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, LangPipe],
  template: `
    <ion-card class="unreachable" data-test="unreachable-card">
      <ion-card-header>
        <ion-card-title>{{ titleKey | lang }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <span role="status">{{ 'serverUnreachable' | lang }}</span>
        <ion-button fill="outline" (click)="retry.emit()" data-test="retry">{{ 'retry' | lang }}</ion-button>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    ion-card-content {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      flex-wrap: wrap;
      /* full text colour: the card's own grey is too faint on some themes */
      color: var(--ion-text-color);
    }
  `,
})
export class UnreachableCardComponent {
  /** The language key of the missing card's title. */
  @Input({ required: true }) titleKey = '';
  /**
   * Carries no value and can fire repeatedly: the button is not disabled after a click, so the
   * listener has to cope with a second retry while the first still runs.
   */
  @Output() readonly retry = new EventEmitter<void>();
}
