/*
 * Wraps the chat and the topics list in one Ionic modal whose state lives in GptService. The
 * service's isOpen$ opens and closes the window, and tabs$ decides which of the two child
 * components is visible and which switch button the toolbar offers. Buttons only call the service,
 * and the change comes back through those streams. Every dismissal ends in onWillDismiss, which
 * brings the service and the address back in line with the closed window.
 */
import { Component, computed, inject } from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { chatbubblesOutline, listOutline } from 'ionicons/icons';
import { GptService, SHOW_GPT_MODAL } from './gpt.service';
import { ChatGptChatComponent } from './chat-gpt-chat.component';
import { ChatGptTopicsComponent } from './chat-gpt-topics.component';
import { NavigationService } from '../ui/navigation.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';

/** The assistant's full-screen window: the chat tab and the topics tab. */
@Component({
  selector: 'app-chat-gpt-modal',
  imports: [
    AsyncPipe,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    LangPipe,
    ChatGptChatComponent,
    ChatGptTopicsComponent,
  ],
  template: `
    <!-- Ionic reads a modal's aria-label once, as the element starts: the language file arriving makes a new one -->
    @for (label of [name()]; track label) {
      <ion-modal class="chat-gpt-modal" [attr.aria-label]="label" [isOpen]="(gpt.isOpen$ | async) === true" (willDismiss)="onWillDismiss()">
        <ng-template>
          @let tab = gpt.tabs$ | async;
          <ion-header>
            <ion-toolbar color="secondary">
              <ion-title>{{ 'aiAssistant' | lang }}</ion-title>
              <ion-buttons slot="end">
                @if (tab === 'chat') {
                  <ion-button class="to-topics" fill="outline" (click)="gpt.setTabs('topics')">
                    <ion-icon aria-hidden="true" slot="start" name="list-outline"></ion-icon>
                    {{ 'topics' | lang }}
                  </ion-button>
                } @else {
                  <ion-button class="to-chat" fill="outline" (click)="gpt.setTabs('chat')">
                    <ion-icon aria-hidden="true" slot="start" name="chatbubbles-outline"></ion-icon>
                    {{ 'chat' | lang }}
                  </ion-button>
                }
                <ion-button class="close" (click)="gpt.setIsOpen(false)">{{ 'close' | lang }}</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <app-chat-gpt-chat [hidden]="tab !== 'chat'"></app-chat-gpt-chat>
          <app-chat-gpt-topics [hidden]="tab !== 'topics'"></app-chat-gpt-topics>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    ion-modal.chat-gpt-modal {
      --width: 100%;
      --height: 100%;
      --border-radius: 0;
    }
    ion-buttons ion-button {
      --padding-start: 10px;
      --padding-end: 10px;
    }
    app-chat-gpt-chat,
    app-chat-gpt-topics {
      display: flex;
      flex-direction: column;
      flex: 1 1 auto;
      min-height: 0;
    }
    [hidden] {
      display: none !important;
    }
  `,
})
export class ChatGptModalComponent {
  /**
   * Public because the template subscribes to its streams and calls its setters. Both tabs stay
   * created while the window is open and are merely hidden, so text typed in the chat field
   * survives a look at the topics.
   */
  readonly gpt = inject(GptService);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);
  private readonly lang = inject(LangService);
  /** The window's name for screen readers. */
  readonly name = computed(() => this.lang.strings()('aiAssistant'));

  constructor() {
    // The toolbar asks for these icons by the names "chatbubbles-outline" and "list-outline",
    // which resolve once they are registered.
    addIcons({ chatbubblesOutline, listOutline });
  }

  /** However the window closes, the address loses "showGPTModal" by going back. */
  onWillDismiss(): void {
    // Read before the service hears of the closing, so the decision below rests on the address as
    // it was when the window began to close. The result is null when the parameter is absent.
    const show = this.router.parseUrl(this.router.url).queryParamMap.get(SHOW_GPT_MODAL);
    // The close button has already done this, but a dismissal that Ionic starts itself, such as
    // the Escape key, has not. Without it isOpen$ would still say true, and the window could not
    // be opened again by a change to true.
    this.gpt.setIsOpen(false);
    // Goes back only if the address carries the parameter with the exact value "true". A window
    // opened without it has no history entry of its own to undo, and going back would leave the
    // page underneath.
    if (show === 'true') this.navigation.goBack('/');
  }
}
